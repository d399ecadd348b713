import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OpsArticles from './OpsArticles.vue'

describe('OpsArticles', () => {
  it('links only addresses that pass the scheme check, without opener or referrer', () => {
    const wrapper = mount(OpsArticles, {
      props: {
        articles: [
          { title: '好文', contentUrl: 'https://example.com/a', channel: 'zhihu', readUser: 5 },
          { title: '坏链接', contentUrl: 'javascript:alert(1)' },
          { title: '没有链接' },
        ],
      },
    })
    const links = wrapper.findAll('a')
    expect(links.map((link) => [link.text(), link.attributes('href'), link.attributes('rel')])).toEqual([
      ['好文', 'https://example.com/a', 'noopener noreferrer'],
    ])
    const rows = wrapper.findAll('[data-testid="ops-article"]')
    expect(rows[1]?.findAll('td').map((cell) => cell.text())).toEqual(['坏链接', '-', '0', '0', '0', '0'])
    expect(rows[2]?.text()).toContain('没有链接')
  })

  it('says so when the day has no articles', () => {
    const wrapper = mount(OpsArticles, { props: { articles: [] } })
    expect(wrapper.get('[data-testid="ops-articles-empty"]').text()).toBe('当前日期暂无文章观测数据')
  })
})
