/*
 * Checks the pinyin search at two levels. The first group runs the matcher directly on readings
 * from the real dictionary, without the initials match. The second goes through searchMatch and
 * preparePinyin, whose answers depend on whether the dictionary has loaded, so each of its tests
 * imports its own copy of the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PINYIN_MAP, universalMatch } from './pinyin.ts';
import { readingsOfChar } from './pinyinDictionary.ts';
import { matchReadings, nameReadings, pinyinQuery } from './pinyinSearch.ts';

/**
 * A keyword that is not plain pinyin gives a null query and counts as no match here, which is why
 * h烧 and the empty keyword are false in the table below.
 */
function matches(name: string, keyword: string): boolean {
  const q = pinyinQuery(keyword);
  return q !== null && matchReadings(nameReadings(name, readingsOfChar), q);
}

describe('full and mixed pinyin', () => {
  // A break must fall between characters: in "ho ngshao" 红 takes ho, and 烧 would then have to
  // begin with n. In "xi an" 鲜 takes xi, but 虾 cannot begin with a. hongrou fails because it skips
  // 烧.
  it.each([
    ['红烧肉', 'hongshao', true],
    ['红烧肉', 'hong shao rou', true],
    ['红烧肉', 'hsrou', true],
    ['红烧肉', 'HongShaoRou', true],
    ['红烧肉', '  hong  shao  ', true],
    ['红烧肉', 'hongsh', true],
    ['红烧肉', 'shaor', true],
    ['红烧肉', 'hongrou', false],
    ['红烧肉', 'ho ngshao', false],
    ['红烧肉', 'hongshaorouu', false],
    ['红烧肉', 'hongxiao', false],
    ['宫保鸡丁', 'gongbaojiding', true],
    ['宫保鸡丁', 'gbjd', true],
    ['宫保鸡丁', 'gj', false],
    ['西安凉皮', "xi'an", true],
    ['鲜虾', 'xi an', false],
    ['鲜虾', 'xianxia', true],
    ['XO酱炒饭', 'xojiang', true],
    ['XO酱炒饭', 'xo jiangchao', true],
    ['老 北京 炸酱面', 'laobeijing', true],
    ['1号套餐', 'haotao', true],
    ['红烧肉2', 'rou2', false],
    ['红烧肉', 'h烧', false],
    ['红烧肉', '', false],
  ])('%s with %j → %s', (name, keyword, expected) => {
    expect(matches(name, keyword)).toBe(expected);
  });

  it.each([
    ['步行街烤肠', ['buxingjie', 'buhangjie']],
    ['重庆小面', ['chongqing', 'zhongqing']],
    ['长沙臭豆腐', ['changsha', 'zhangsha']],
    ['乐山钵钵鸡', ['leshan', 'yueshan']],
    ['绿豆汤', ['lvdou', 'ludou']],
    ['蛤蜊汤', ['geli', 'hali']],
  ])('the common readings of a polyphone in %s', (name, keywords) => {
    for (const keyword of keywords) expect(matches(name, keyword), keyword).toBe(true);
  });

  it('reads every character of the initials table with its letter, so mixed input agrees with the initials', () => {
    // Collects the pairs that disagree instead of counting them, so a failure shows which
    // characters are wrong.
    const disagree = [...PINYIN_MAP].filter(([ch, letter]) => !readingsOfChar(ch).some((r) => r[0] === letter.toLowerCase()));
    expect(disagree).toEqual([]);
    expect(matches('汆丸子', 'cuanwan')).toBe(true);
    expect(matches('氽丸子', 'tunwan')).toBe(true);
  });
});

describe('searchMatch', () => {
  // The mock is also removed here, so a test that fails halfway does not leave the throwing
  // dictionary to the next one.
  afterEach(() => {
    vi.doUnmock('./pinyinDictionary.ts');
    vi.restoreAllMocks();
    vi.resetModules();
  });

  // The dictionary and its loading promise live in module variables; without the reset a test
  // would start with the dictionary an earlier one loaded.
  async function freshSearch() {
    vi.resetModules();
    return import('./pinyinSearch.ts');
  }

  it('is the initials match until the dictionary is in, then adds full pinyin', async () => {
    const { preparePinyin, searchMatch } = await freshSearch();
    expect(searchMatch('红烧肉', 'hsr')).toBe(true);
    expect(searchMatch('红烧肉', 'hongshao')).toBe(false);
    expect(await preparePinyin(['红烧肉'])).toBe(true);
    // False here means the dictionary was already in, not that loading failed.
    expect(await preparePinyin(['红烧肉'])).toBe(false);
    expect(searchMatch('红烧肉', 'hongshao')).toBe(true);
    // A name it was not prepared for is spelled out when first tested.
    expect(searchMatch('重庆小面', 'chongqing')).toBe(true);
    expect(searchMatch('红烧肉', 'hsr')).toBe(true);
    expect(searchMatch('红烧肉', 'chongqing')).toBe(false);
  });

  it('keeps every initials result: a superset of the initials match', async () => {
    const { preparePinyin, searchMatch } = await freshSearch();
    const names = ['红烧肉', '宫保鸡丁', 'XO酱', '汆丸子', '氽丸子', '老醋花生', '', '1号套餐', '鱼香肉丝'];
    await preparePinyin(names);
    for (const keyword of ['hsr', 'HSR', ' hsr ', '烧肉', 'g保j', 'xo', 'c', 't', 'yxrs', '1', '   ', '', 'h烧', 'gj']) {
      for (const name of names) {
        // Checked in one direction only, since full pinyin may add matches the initials do not
        // give.
        if (universalMatch(name, keyword)) expect(searchMatch(name, keyword), `${name} / ${keyword}`).toBe(true);
      }
    }
    expect(searchMatch('红烧肉', 'h烧')).toBe(false);
    // A null name is searched as empty text, while an empty keyword matches before the name is
    // looked at.
    expect(searchMatch(null, 'hong')).toBe(false);
    expect(searchMatch(undefined, '')).toBe(true);
  });

  it('stays the initials match when the dictionary cannot be loaded, and tries again later', async () => {
    vi.doMock('./pinyinDictionary.ts', () => {
      throw new Error('chunk missing');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { preparePinyin, searchMatch } = await freshSearch();
    expect(await preparePinyin(['红烧肉'])).toBe(false);
    expect(warn).toHaveBeenCalledWith('拼音词典加载失败，搜索暂只支持首字母:', expect.any(String));
    expect(searchMatch('红烧肉', 'hsr')).toBe(true);
    expect(searchMatch('红烧肉', 'hongshao')).toBe(false);

    vi.doUnmock('./pinyinDictionary.ts');
    // Same module copy as the failed attempt: this passes only because a failure clears the kept
    // promise.
    expect(await preparePinyin(['红烧肉'])).toBe(true);
    expect(searchMatch('红烧肉', 'hongshao')).toBe(true);
  });
});
