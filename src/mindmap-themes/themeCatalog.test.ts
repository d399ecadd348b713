import { existsSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import {
  buildThemeGroups,
  ensureMindMapThemesRegistered,
  getThemePreviewUrl,
  indexThemeItems,
  resetThemeRegistrationForTests,
  THEME_GROUPS,
  THEME_ITEMS_BY_ID,
} from './themeCatalog'

describe('theme catalogue', () => {
  it('holds a light group of 43 headed by the built-in theme and a dark group of 14', () => {
    const [light, dark] = THEME_GROUPS
    expect(light?.label).toBe('浅色')
    expect(light?.items).toHaveLength(43)
    expect(light?.items.slice(0, 3).map((item) => [item.value, item.name])).toEqual([
      ['default', '默认主题'],
      ['skyGreen', '天清绿'],
      ['classicGreen', '经典绿'],
    ])
    expect(light?.items.slice(-14).map((item) => item.value)).toEqual(
      Array.from({ length: 14 }, (_x, i) => `classic${i + 2}`),
    )
    expect(dark?.label).toBe('深色')
    expect(dark?.items.map((item) => item.value)).toEqual([
      'classic',
      'blackHumour',
      'lateNightOffice',
      'blackGold',
      'orangeJuice',
      'neonLamp',
      'darkNightLceBlade',
      'dark',
      'dark2',
      'dark3',
      'dark4',
      'dark5',
      'dark6',
      'dark7',
    ])
    expect(dark?.items.every((item) => item.dark)).toBe(true)
    expect(THEME_ITEMS_BY_ID.size).toBe(57)
  })

  it('trims names and values, names the unnamed and drops items without a value', () => {
    const groups = buildThemeGroups(
      [
        { name: ' 甲 ', value: ' a ' },
        { name: '', value: 'b' },
        { name: '丙', value: ' ' },
      ],
      [{ name: '暗', value: 'a' }],
    )
    expect(groups[0]?.items.slice(1)).toEqual([
      { name: '甲', value: 'a', dark: false },
      { name: '未命名主题', value: 'b', dark: false },
    ])
    // A later item with the same value replaces the earlier one.
    expect(indexThemeItems(groups).get('a')?.dark).toBe(true)
  })

  it.each([
    ['dark5', '/mindmap/themes/dark5.png'],
    ['classic8', '/mindmap/themes/classic8.png'],
    ['classic7', '/mindmap/themes/classic7.jpg'],
    [' skyGreen ', '/mindmap/themes/skyGreen.jpg'],
    ['', '/mindmap/themes/default.jpg'],
  ])('the preview of %o is %s', (id, url) => {
    expect(getThemePreviewUrl(id)).toBe(url)
  })

  it('ships a preview picture for every theme', () => {
    const missing = [...THEME_ITEMS_BY_ID.keys()].filter(
      (id) => !existsSync(`public${getThemePreviewUrl(id)}`),
    )
    expect(missing).toEqual([])
  })

  it('registers the pack once per page load, and not with a component that cannot take themes', () => {
    resetThemeRegistrationForTests()
    const init = vi.fn()
    ensureMindMapThemesRegistered({}, { init })
    expect(init).not.toHaveBeenCalled()
    const component = { defineTheme: vi.fn() }
    ensureMindMapThemesRegistered(component, { init })
    ensureMindMapThemesRegistered(component, { init })
    expect(init).toHaveBeenCalledTimes(1)
    expect(init).toHaveBeenCalledWith(component)
    resetThemeRegistrationForTests()
  })
})
