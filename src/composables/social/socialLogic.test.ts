import { describe, expect, it } from 'vitest'
import {
  applyProfileToForm,
  buildProfileSaveBody,
  describeRun,
  formatRunTime,
  normalizeTimes,
  qrImageSrc,
  type SocialForm,
} from './socialLogic'

describe('normalizeTimes', () => {
  it.each([
    ['09:30，14:10\n9:5 09:30', ['09:30', '14:10', '09:30']],
    ['9:30', []],
    ['24:00, 09:60,23:59  00:00', ['23:59', '00:00']],
    ['   ', []],
    [undefined, []],
  ])('%o gives %o', (text, times) => {
    expect(normalizeTimes(text)).toEqual(times)
  })
})

const form = (fields: Partial<SocialForm> = {}): SocialForm => ({
  ...applyProfileToForm(null),
  ...fields,
})

describe('profile form', () => {
  it('fills the defaults for a channel without a profile', () => {
    expect(applyProfileToForm(null)).toEqual({
      enabled: false,
      paused: false,
      timezone: 'Asia/Shanghai',
      timesText: '',
      limit: 10,
      appId: '',
      appSecret: '',
      defaultAuthor: '',
      defaultContentSourceUrl: '',
      cookie: '',
      defaultTopic: '',
      appSecretSet: false,
      cookieSet: false,
    })
  })

  it('reads WeChat fields from either place and never puts a stored secret in the form', () => {
    const filled = applyProfileToForm({
      enabled: 1 as unknown as boolean,
      timezone: '  ',
      publishScheduleTimes: ['09:30', '09:30'],
      publishLimitPerDay: -3,
      wechat: { appId: ' wx1 ', appSecret: '', defaultAuthor: '' },
      platformConfig: {
        wechat: { appSecret: '******', defaultAuthor: ' 我 ', defaultContentSourceUrl: 'https://a.example' },
        zhihu: { cookie: '******', defaultTopic: ' 成长 ' },
      },
    })
    expect(filled).toMatchObject({
      enabled: true,
      timezone: 'Asia/Shanghai',
      timesText: '09:30, 09:30',
      limit: 1,
      appId: 'wx1',
      appSecret: '',
      appSecretSet: true,
      defaultAuthor: '我',
      defaultContentSourceUrl: 'https://a.example',
      cookie: '',
      cookieSet: true,
      defaultTopic: '成长',
    })
  })

  it.each([
    [0, 10],
    ['', 10],
    ['abc', 10],
    [-3, 1],
    ['7', 7],
  ])('limit %o reads %o', (limit, read) => {
    expect(applyProfileToForm({ publishLimitPerDay: limit as number }).limit).toBe(read)
    expect(buildProfileSaveBody(form({ limit }), []).publishLimitPerDay).toBe(read)
  })

  it('saves both platform blocks, WeChat twice, and a secret only when a new one was typed', () => {
    const untouched = buildProfileSaveBody(
      form({ timezone: ' ', appId: ' wx ', defaultTopic: ' t ', appSecretSet: true, cookieSet: true }),
      ['09:30'],
    )
    expect(untouched).toEqual({
      enabled: false,
      paused: false,
      timezone: 'Asia/Shanghai',
      publishScheduleTimes: ['09:30'],
      publishLimitPerDay: 10,
      platformConfig: {
        zhihu: { defaultTopic: 't' },
        wechat: { appId: 'wx', defaultAuthor: '', defaultContentSourceUrl: '' },
      },
      wechat: { appId: 'wx', defaultAuthor: '', defaultContentSourceUrl: '' },
    })
    const typed = buildProfileSaveBody(form({ appSecret: ' s3 ', cookie: ' z_c0=1 ' }), [])
    expect(typed.wechat).toMatchObject({ appSecret: 's3' })
    expect(typed.platformConfig).toMatchObject({ wechat: { appSecret: 's3' }, zhihu: { cookie: 'z_c0=1' } })
  })
})

describe('runs', () => {
  it.each([
    [{ updatedAt: new Date(2026, 0, 5, 7, 8, 9).getTime(), createdAt: 1 }, '01-05 07:08:09'],
    [{ createdAt: new Date(2026, 11, 25, 23, 0, 0).getTime() }, '12-25 23:00:00'],
    [{ updatedAt: 0 }, '-'],
    [{ updatedAt: 'x' as unknown as number }, '-'],
  ])('run time of %o is %s', (run, text) => {
    expect(formatRunTime(run)).toBe(text)
  })

  it('reads the published title, else the content title; links only with a safe scheme; errors with a message', () => {
    expect(
      describeRun({
        status: ' success ',
        publishResult: { articleTitle: '标题', articleUrl: 'https://example.com/a' },
        contentArtifacts: { title: '草稿' },
        error: { code: 'X', message: '' },
      }),
    ).toMatchObject({
      status: 'success',
      title: '标题',
      link: 'https://example.com/a',
      error: '',
      runDate: '-',
    })
    expect(
      describeRun({
        contentArtifacts: { title: '草稿' },
        publishResult: { articleUrl: 'javascript:alert(1)' },
        error: { message: '未登录' } as never,
      }),
    ).toMatchObject({ status: '-', title: '草稿', link: '', error: '错误：- | 未登录' })
    expect(describeRun({}).title).toBe('-')
  })

  it('draws a QR picture only from base64 text', () => {
    expect(qrImageSrc(' iVBORw0K\nGgo= ')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(qrImageSrc('"><script>')).toBe('')
    expect(qrImageSrc('')).toBe('')
  })
})
