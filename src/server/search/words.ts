/**
 * Chinese has no spaces, so both what is indexed and what is searched are cut into words by a
 * dictionary segmenter (jieba). A post is indexed twice over:
 * - its words, and the dictionary words inside longer ones ("中华人民共和国" also gives "人民");
 * - its characters one by one (Han characters each a token, runs of other letters and digits
 *   one token), so a word the segmenter cut differently in the post ("买了个人字梯" gives
 *   "个人" + "字梯") is still found as a run of characters.
 * A query is cut into its words; filler words ("我想", "一个") are dropped unless nothing else
 * is left. Text is compared folded: NFKC (full-width letters and digits as plain ones) and
 * lower case.
 */
import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict';

/** The dictionary takes ~0.2 s to load, so it loads on first use, once per process. */
let segmenter: Jieba | undefined;
const jieba = () => (segmenter ??= Jieba.withDict(dict));

/** Letters and digits: what survives of a token (punctuation, emoji, spaces and controls never do). */
const RUN = /[\p{L}\p{N}]+/gu;
const HAN = /\p{Script=Han}/u;
const HAN_OR_REST = /\p{Script=Han}|[^\p{Script=Han}]+/gu;

/** Words of a query this many at most; the rest are not looked for. */
export const QUERY_WORDS_MAX = 8;

/**
 * Words that say how one asks rather than what for, and the giving and taking verbs (someone
 * who searches "借梯子" wants the ladders given away too); a query keeps them only when it holds
 * nothing else.
 */
const FILLER = new Set(
  (
    '的 了 和 与 及 或 是 在 有 没有 有没有 吗 呢 吧 啊 呀 哦 嘛 么 我 你 您 他 她 它 我们 你们 他们 大家 谁 谁家 哪 哪里 哪儿 ' +
    '这 那 这个 那个 这些 那些 一个 一下 一点 个 些 想 想要 要 需要 求 请 请问 能 能不能 可以 可不可以 帮 帮忙 帮我 给 ' +
    '找 找个 什么 怎么 怎么样 如何 为什么 多少 就 都 也 还 很 太 借 借用 送 送人 赠送 免费 买 卖 租 换 求购 出 收 用 用用'
  ).split(' '),
);

/** Noun suffixes: "梯子" is also looked for as "梯", so it finds "人字梯". */
const SUFFIXES = new Set(['子', '儿']);

function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The letters-and-digits runs of a token. */
function runs(token: string): string[] {
  return token.match(RUN) ?? [];
}

/** The character tokens of a text, in order. */
export function charTokens(text: string): string[] {
  const out: string[] = [];
  for (const run of runs(fold(text))) for (const piece of run.match(HAN_OR_REST) ?? []) out.push(piece);
  return out;
}

/** The distinct words of a text, sub-words included. */
export function indexWords(text: string): string[] {
  const words = new Set<string>();
  for (const token of jieba().cutForSearch(fold(text), true)) for (const run of runs(token)) words.add(run);
  return [...words];
}

/** One word of a query: found as a word of a post (a strong match) or, loosely, as characters. */
export interface QueryWord {
  word: string;
  /** Its character tokens: found as a run in the post's characters. */
  chars: string[];
  /** A shorter form also accepted loosely ("梯" for "梯子"), if any. */
  stem?: string;
}

/** The words a query looks for: at most {@link QUERY_WORDS_MAX}, none when it holds no letter or digit. */
export function queryWords(query: string): QueryWord[] {
  const folded = fold(query);
  const words: string[] = [];
  for (const token of jieba().cut(folded, true)) for (const run of runs(token)) if (!words.includes(run)) words.push(run);
  const kept = words.filter((w) => !FILLER.has(w));
  return (kept.length > 0 ? kept : words).slice(0, QUERY_WORDS_MAX).map((word) => {
    const chars = charTokens(word);
    const head = chars[0];
    const stem = chars.length === 2 && HAN.test(head) && SUFFIXES.has(chars[1]) && !FILLER.has(head) ? head : undefined;
    return stem ? { word, chars, stem } : { word, chars };
  });
}

/** What a post is indexed by: the words of its text and place name, and the characters of each. */
export interface IndexedText {
  words: string[];
  /** The text's characters, then the place name's (a run is never matched across the two). */
  chars: string[];
  placeChars: string[];
}

export function indexedText(content: string | null | undefined, name: string | null | undefined): IndexedText {
  const text = content ?? '';
  const place = name ?? '';
  return {
    words: [...new Set([...indexWords(text), ...indexWords(place)])],
    chars: charTokens(text),
    placeChars: charTokens(place),
  };
}
