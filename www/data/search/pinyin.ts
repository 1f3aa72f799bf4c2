// Pinyin initials of characters common in dish names, so that 红烧肉 is found by typing hsr.
// Grouped by initial; note that 汆 is C and its look-alike 氽 is T.
import { memoByName } from './nameMemo.ts';

const INITIALS: Readonly<Record<string, string>> = {
  A: '阿啊腌',
  B: '八扒白百拌包爆北冰菠布煲鲍煸钵',
  C: '菜草茶炒橙虫臭串川葱醋翅肠汆焯',
  D: '大蛋刀地豆炖剁肚',
  E: '鹅耳',
  F: '番饭飞粉蜂腐肺',
  G: '干肝糕宫枸骨瓜罐桂锅蛤菇羹',
  H: '海蚝红糊花黄回火合烩',
  J: '鸡煎姜酱饺椒芥韭酒橘焗',
  K: '烤口苦块蚵',
  L: '辣腊捞梨鲤莲凉料卤绿鲈螺熘',
  M: '麻马馒芒毛梅米面蘑木焖',
  N: '奶南牛柠泥',
  O: '藕',
  P: '排盘泡皮片葡',
  Q: '麒千茄芹青清杞炝',
  R: '热肉蓉',
  S: '三色山烧生狮水丝松蒜酸笋参舌沙涮砂',
  T: '糖桃蹄甜铁土兔头氽',
  W: '丸豌味五瓦',
  X: '西虾鲜咸香小蟹杏雪蚬心',
  Y: '鸭羊杨银油鱼玉云腰',
  Z: '糟炸蒸肘猪煮紫醉粽左胗爪掌枣',
};

/** One character to the capital letter of its pinyin reading. */
export const PINYIN_MAP: ReadonlyMap<string, string> = new Map(
  Object.entries(INITIALS).flatMap(([letter, chars]) => [...chars].map((ch) => [ch, letter] as const)),
);

/**
 * The same text with each known character replaced by its initial and ASCII letters and digits
 * in upper case; any other code unit stays as it is.
 */
export function getPinyinInitials(str: string | null | undefined): string {
  if (!str) return '';
  let out = '';
  for (let i = 0; i < str.length; i++) {
    const unit = str.charAt(i);
    const code = str.charCodeAt(i);
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39)) {
      out += unit.toUpperCase();
    } else {
      out += PINYIN_MAP.get(unit) ?? unit;
    }
  }
  return out;
}

const cachedInitials = memoByName(10_000, (name) => getPinyinInitials(name).toLowerCase());

/** Whether a dish name matches a typed keyword: by containment in the name or in its initials. */
export function universalMatch(dishName: string | null | undefined, keyword: string | null | undefined): boolean {
  if (!keyword) return true;
  const k = keyword.toLowerCase().trim();
  if (!k) return true;
  const name = dishName ?? '';
  if (name.toLowerCase().includes(k)) return true;
  return cachedInitials(name).includes(k);
}
