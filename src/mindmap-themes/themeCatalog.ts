// The app's theme catalogue: a thin layer over the pack of ready-made themes for the mind-map
// component. The pack gives a light and a dark list of {name, value, colour set}; the catalogue
// turns them into the two groups of the theme drawer and registers the colour sets once.
import themePack, { type ThemePackEntry } from 'simple-mind-map-plugin-themes'

export interface ThemeItem {
  name: string
  value: string
  dark: boolean
}

export interface ThemeGroup {
  id: 'light' | 'dark'
  label: string
  items: ThemeItem[]
}

export const DEFAULT_THEME_ID = 'default'
export const UNNAMED_THEME = '未命名主题'
/** The component's built-in theme heads the light group. */
const DEFAULT_THEME_ITEM: ThemeItem = { name: '默认主题', value: DEFAULT_THEME_ID, dark: false }

function toItems(list: readonly ThemePackEntry[] | undefined, dark: boolean): ThemeItem[] {
  const items: ThemeItem[] = []
  for (const entry of list ?? []) {
    const value = typeof entry.value === 'string' ? entry.value.trim() : ''
    if (!value) continue
    const name = typeof entry.name === 'string' ? entry.name.trim() : ''
    items.push({ name: name || UNNAMED_THEME, value, dark })
  }
  return items
}

export function buildThemeGroups(
  lightList: readonly ThemePackEntry[] | undefined,
  darkList: readonly ThemePackEntry[] | undefined,
): ThemeGroup[] {
  return [
    { id: 'light', label: '浅色', items: [DEFAULT_THEME_ITEM, ...toItems(lightList, false)] },
    { id: 'dark', label: '深色', items: toItems(darkList, true) },
  ]
}

export function indexThemeItems(groups: readonly ThemeGroup[]): ReadonlyMap<string, ThemeItem> {
  const byId = new Map<string, ThemeItem>()
  for (const group of groups) for (const item of group.items) byId.set(item.value, item)
  return byId
}

export const THEME_GROUPS: readonly ThemeGroup[] = buildThemeGroups(themePack.lightList, themePack.darkList)
export const THEME_ITEMS_BY_ID: ReadonlyMap<string, ThemeItem> = indexThemeItems(THEME_GROUPS)

export function isDarkTheme(id: string): boolean {
  return THEME_ITEMS_BY_ID.get(id)?.dark === true
}

/** Static folder of the theme preview pictures (made by scripts/mindmap-previews.ts). */
export const THEME_PREVIEW_DIR = `${import.meta.env?.BASE_URL ?? '/'}mindmap/themes/`

/** Ids whose preview is a PNG (their pictures need the lossless form); the rest are JPEG. */
export const PNG_PREVIEW_IDS: ReadonlySet<string> = new Set([
  'dark5',
  'dark6',
  'dark7',
  'classic8',
  'classic9',
  'classic10',
  'classic11',
  'classic12',
  'classic13',
  'classic14',
  'classic15',
])

export function getThemePreviewUrl(id: unknown): string {
  const value = (typeof id === 'string' ? id.trim() : '') || DEFAULT_THEME_ID
  return `${THEME_PREVIEW_DIR}${value}.${PNG_PREVIEW_IDS.has(value) ? 'png' : 'jpg'}`
}

/** What registration needs of the component: its theme registration, when it has one. */
export interface ThemeRegistrar {
  defineTheme?: (name: string, config: Record<string, unknown>) => void
}

let registered = false

/**
 * Registers every theme of the pack with the component, once per page load, so that a stored
 * theme id of the pack is known when a map is drawn.
 */
export function ensureMindMapThemesRegistered(
  component: ThemeRegistrar,
  pack: { init?: (component: unknown) => void } = themePack,
): void {
  if (registered || typeof component.defineTheme !== 'function' || typeof pack.init !== 'function') return
  pack.init(component)
  registered = true
}

export function resetThemeRegistrationForTests(): void {
  registered = false
}
