import { describe, expect, it } from 'vitest'
import { normalizeInjectedValues, type InjectedValues } from './injected'

describe('normalizeInjectedValues', () => {
  it.each<[string, InjectedValues, InjectedValues]>([
    [
      'nothing injected',
      {},
      { __ORVELAN_NATIVE__: false, __ORVELAN_API_BASE__: '', __ORVELAN_WEB_VERSION__: '2026.04.15' },
    ],
    [
      'native true, base and version padded',
      {
        __ORVELAN_NATIVE__: true,
        __ORVELAN_API_BASE__: '  https://h/api/ ',
        __ORVELAN_WEB_VERSION__: ' 1.2 ',
      },
      { __ORVELAN_NATIVE__: true, __ORVELAN_API_BASE__: 'https://h/api/', __ORVELAN_WEB_VERSION__: '1.2' },
    ],
    [
      'truthy non-boolean flag is not native',
      { __ORVELAN_NATIVE__: 'true', __ORVELAN_WEB_VERSION__: '' },
      { __ORVELAN_NATIVE__: false, __ORVELAN_API_BASE__: '', __ORVELAN_WEB_VERSION__: '2026.04.15' },
    ],
    [
      'a version of blanks becomes empty, not the default',
      { __ORVELAN_NATIVE__: 1, __ORVELAN_WEB_VERSION__: '   ' },
      { __ORVELAN_NATIVE__: false, __ORVELAN_API_BASE__: '', __ORVELAN_WEB_VERSION__: '' },
    ],
    [
      'numbers become text',
      { __ORVELAN_API_BASE__: 42, __ORVELAN_WEB_VERSION__: 7 },
      { __ORVELAN_NATIVE__: false, __ORVELAN_API_BASE__: '42', __ORVELAN_WEB_VERSION__: '7' },
    ],
  ])('%s', (_name, input, expected) => {
    const target = { ...input }
    normalizeInjectedValues(target)
    expect(target).toEqual(expected)
  })
})
