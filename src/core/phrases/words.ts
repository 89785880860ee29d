// The words the time-phrase reader knows, in one place: every form is written lower-case with
// "ё" as "е", as the tokenizer hands words over. The readers (clock, days, spans, repeats)
// only look words up here.
export type Part = 'morning' | 'day' | 'evening' | 'night';
export type Qualifier = 'утра' | 'дня' | 'вечера' | 'ночи';
export type Unit = 'min' | 'hour' | 'day' | 'week' | 'month' | 'year';
export type Which = 'this' | 'next' | 'following';

const table = <T>(entries: Record<string, T>): Map<string, T> => new Map(Object.entries(entries));

// ---------------------------------------------------------------- numbers

/** Counts in words, nominative and accusative, 0 to 19: "одну минуту", "две недели". */
// prettier-ignore
export const UNITS_WORDS = table({
  ноль: 0, один: 1, одна: 1, одно: 1, одну: 1, два: 2, две: 2, три: 3, четыре: 4, пять: 5, шесть: 6, семь: 7,
  восемь: 8, девять: 9, десять: 10, одиннадцать: 11, двенадцать: 12, тринадцать: 13, четырнадцать: 14,
  пятнадцать: 15, шестнадцать: 16, семнадцать: 17, восемнадцать: 18, девятнадцать: 19,
});
/** Tens that a unit word may follow: "двадцать пять". */
export const TENS_WORDS = table({ двадцать: 20, тридцать: 30, сорок: 40, пятьдесят: 50 });
/** Counts said of days and hours only: "через пару часов", "через двое суток". */
export const LOOSE_COUNTS = table({ пару: 2, пара: 2, двое: 2, трое: 3, четверо: 4 });
/** Genitive counts, as "без" takes them: "без пятнадцати шесть", "без двадцати пяти восемь". */
// prettier-ignore
export const GENITIVE_UNITS = table({
  одной: 1, одного: 1, двух: 2, трех: 3, четырех: 4, пяти: 5, шести: 6, семи: 7, восьми: 8, девяти: 9,
  десяти: 10, одиннадцати: 11, двенадцати: 12, тринадцати: 13, четырнадцати: 14, пятнадцати: 15,
  шестнадцати: 16, семнадцати: 17, восемнадцати: 18, девятнадцати: 19,
});
export const GENITIVE_TENS = table({ двадцати: 20 });
/** Hours in words, as a clock is read: one to twelve. */
// prettier-ignore
export const HOUR_WORDS = table({
  час: 1, один: 1, два: 2, три: 3, четыре: 4, пять: 5, шесть: 6, семь: 7, восемь: 8, девять: 9, десять: 10,
  одиннадцать: 11, двенадцать: 12,
});
/**
 * The hour in progress, as "половина седьмого" and "четверть седьмого" name it: the seventh
 * hour is the one after six.
 */
// prettier-ignore
export const ORDINAL_HOURS = table({
  первого: 1, второго: 2, третьего: 3, четвертого: 4, пятого: 5, шестого: 6, седьмого: 7, восьмого: 8,
  девятого: 9, десятого: 10, одиннадцатого: 11, двенадцатого: 12,
});
/** Days of the month in words, as a date says them: "восьмого марта", "двадцать пятого числа". */
// prettier-ignore
export const DAY_ORDINALS = new Map<string, number>([
  ...ORDINAL_HOURS,
  ...table({
    тринадцатого: 13, четырнадцатого: 14, пятнадцатого: 15, шестнадцатого: 16, семнадцатого: 17, восемнадцатого: 18,
    девятнадцатого: 19, двадцатого: 20, тридцатого: 30,
  }),
]);
/** "полпятого", written as one word. */
export const HALF_PAST = new Map([...ORDINAL_HOURS].map(([word, hour]) => [`пол${word}`, hour]));
export const HALF_WORDS = new Set(['половина', 'половине', 'половину']);

// ---------------------------------------------------------------- units and parts of the day

// prettier-ignore
export const UNITS = table<Unit>({
  минута: 'min', минуту: 'min', минуты: 'min', минут: 'min', минутку: 'min', минутки: 'min', минуток: 'min', мин: 'min',
  час: 'hour', часа: 'hour', часов: 'hour', часик: 'hour', часика: 'hour', часок: 'hour', ч: 'hour',
  день: 'day', дня: 'day', дней: 'day', сутки: 'day', суток: 'day', дн: 'day',
  неделю: 'week', недели: 'week', недель: 'week', недельку: 'week', нед: 'week',
  месяц: 'month', месяца: 'month', месяцев: 'month', мес: 'month',
  год: 'year', года: 'year', лет: 'year', годик: 'year', годика: 'year',
});
/** Unit words that mean one of it without a number: "через час", "через неделю". */
export const ONE_OF = new Set([
  'минуту',
  'минутку',
  'час',
  'часик',
  'часок',
  'день',
  'сутки',
  'неделю',
  'недельку',
  'месяц',
  'год',
  'годик',
]);
/** Abbreviations that may carry a full stop, which then belongs to the phrase. */
// prettier-ignore
export const ABBREVIATIONS = new Set([
  'мин', 'ч', 'дн', 'нед', 'мес', 'г', 'янв', 'фев', 'февр', 'мар', 'апр', 'июн', 'июл', 'авг', 'сен', 'сент', 'окт',
  'ноя', 'нояб', 'дек', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс', 'след',
]);
export const HOUR_UNITS = new Set(['час', 'часа', 'часов', 'ч']);
export const MINUTE_UNITS = new Set(['минут', 'минуты', 'минуту', 'мин']);

export const QUALIFIERS = new Set<string>(['утра', 'дня', 'вечера', 'ночи']);
export const PARTS = table<Part>({ утром: 'morning', днем: 'day', вечером: 'evening', ночью: 'night' });
export const PART_TIME: Record<Part, [number, number]> = { morning: [9, 0], day: [13, 0], evening: [19, 0], night: [23, 0] };
export const PART_QUALIFIER: Record<Part, Qualifier> = { morning: 'утра', day: 'дня', evening: 'вечера', night: 'ночи' };
/** "рано утром", "поздно вечером": earlier or later than a part of the day's hour, by how much nobody says. */
export const VAGUE_PARTS = new Set(['рано', 'поздно']);
/** "после обеда", "перед сном", "после работы": a time of the day nobody's clock agrees on. */
// prettier-ignore
export const VAGUE_ANCHORS = new Set([
  'обед', 'обеда', 'обеду', 'обедом', 'ужин', 'ужина', 'ужину', 'ужином', 'завтрака', 'завтраку', 'завтраком', 'работы',
  'работой', 'учебы', 'школы', 'уроков', 'пар', 'занятий', 'тренировки', 'сна', 'сном', 'сну',
]);
export const VAGUE_ANCHOR_PREPOSITIONS = new Set(['в', 'во', 'после', 'до', 'к', 'ко', 'перед']);

// ---------------------------------------------------------------- days

/** Weekdays after "в", "на", "каждую": ISO numbers, Monday 1; the short names too. */
// prettier-ignore
export const WEEKDAYS = table({
  понедельник: 1, вторник: 2, среду: 3, четверг: 4, пятницу: 5, субботу: 6, воскресенье: 7,
  пн: 1, вт: 2, ср: 3, чт: 4, пт: 5, сб: 6, вс: 7,
});
/** Short names that are also upper-case abbreviations of something else: "в ВС", "в СБ". */
export const SHORT_CAPITALS = new Set(['вс', 'сб']);
/** A weekday named on its own, as a heading: "понедельник 10:00". */
export const WEEKDAYS_NOMINATIVE = table({ понедельник: 1, вторник: 2, среда: 3, четверг: 4, пятница: 5, суббота: 6, воскресенье: 7 });
/** "по понедельникам" */
export const WEEKDAYS_PLURAL = table({
  понедельникам: 1,
  вторникам: 2,
  средам: 3,
  четвергам: 4,
  пятницам: 5,
  субботам: 6,
  воскресеньям: 7,
});
/** Every form a weekday takes in a list of days: "по вторникам и четвергам", "с понедельника по пятницу". */
// prettier-ignore
export const WEEKDAY_FORMS = new Map<string, number>([
  ...WEEKDAYS,
  ...WEEKDAYS_NOMINATIVE,
  ...WEEKDAYS_PLURAL,
  ...table({
    понедельника: 1, вторника: 2, среды: 3, четверга: 4, пятницы: 5, субботы: 6, воскресенья: 7,
    понедельники: 1, вторники: 2, четверги: 4,
  }),
]);
// prettier-ignore
export const WEEKDAY_WHICH = table<Which>({
  эту: 'this', этот: 'this', это: 'this',
  ближайший: 'next', ближайшую: 'next', ближайшее: 'next',
  следующий: 'following', следующую: 'following', следующее: 'following', след: 'following',
  будущий: 'following', будущую: 'following', будущее: 'following',
});
/** "на этой неделе", "на следующей неделе" */
export const WEEK_WHICH = table<'this' | 'following'>({ этой: 'this', следующей: 'following', будущей: 'following', след: 'following' });
/** Days off and holidays: a set of days, or a day nobody names. */
export const DAYS_OFF = new Set(['выходные', 'выходных', 'выходным', 'выходной', 'праздники', 'праздникам', 'праздниках']);

// prettier-ignore
export const MONTHS = table({
  января: 1, февраля: 2, марта: 3, апреля: 4, мая: 5, июня: 6, июля: 7, августа: 8, сентября: 9, октября: 10, ноября: 11, декабря: 12,
  янв: 1, фев: 2, февр: 2, мар: 3, апр: 4, июн: 6, июл: 7, авг: 8, сен: 9, сент: 9, окт: 10, ноя: 11, нояб: 11, дек: 12,
});

// ---------------------------------------------------------------- numbers that are no time

/** Words after a number that make it a quantity, never a time or a date: "в 5 кг", "15.05 руб". */
// prettier-ignore
export const MEASURES = new Set([
  'кг', 'г', 'гр', 'грамм', 'граммов', 'мг', 'л', 'литр', 'литра', 'литров', 'мл', 'м', 'км', 'см', 'мм', 'шт', 'штук', 'штуки',
  'руб', 'р', 'рубль', 'рубля', 'рублей', 'евро', 'долларов', 'доллара', 'коп', 'процент', 'процента', 'процентов', 'т', 'тонн',
  'вт', 'квт',
]);
/** Words before a number that make it a label: "версия 1.10", "дом 15", "счет 1:10". */
// prettier-ignore
export const LABELS = new Set([
  'версия', 'версии', 'версию', 'глава', 'главу', 'главы', 'пункт', 'пункта', 'пункте', 'п', 'стр', 'страница', 'страницу', 'странице',
  'раздел', 'раздела', 'параграф', 'дом', 'д', 'кв', 'квартира', 'квартиру', 'кабинет', 'офис', 'автобус', 'маршрут', 'номер',
  'артикул', 'код', 'счет', 'масштаб', 'соотношение', 'стих', 'рейс', 'поезд',
]);
/**
 * Nouns that count or number something after a number, whatever their ending: "в 2 раза",
 * "в 7 лет", "в 3 этапа", "в 9 кабинет", "в 5 класс". After "в N" they make N a count or a
 * label, never an hour.
 */
// prettier-ignore
export const COUNTERS = new Set([
  'раз', 'раза', 'лет', 'год', 'года', 'человек', 'человека', 'штук', 'штуки', 'мест', 'места', 'минут', 'минуты', 'секунд',
  'секунды', 'недель', 'месяц', 'месяца', 'этапа', 'подхода', 'захода', 'ряда', 'слоя', 'круга', 'шага', 'банка', 'магазина',
  'экземпляра', 'пункта', 'класса', 'этажа', 'подъезда', 'корпуса', 'дома', 'окна', 'руб', 'тыс', 'млн', 'пик',
  'кабинет', 'офис', 'корпус', 'подъезд', 'этаж', 'класс', 'магазин', 'зал', 'окно', 'блок', 'сектор', 'ряд', 'вагон',
  'автобус', 'трамвай', 'троллейбус', 'маршрут', 'номер', 'дом', 'отдел', 'филиал', 'терминал', 'павильон', 'бокс', 'цех',
]);
/** Prepositions: after "в 7" they begin what happens at seven ("в 7 к врачу"). */
// prettier-ignore
export const PREPOSITIONS = new Set([
  'в', 'во', 'к', 'ко', 'с', 'со', 'на', 'до', 'от', 'по', 'за', 'из', 'у', 'о', 'об', 'для', 'около', 'возле', 'перед', 'после',
]);

/**
 * Whether a word after "в 3" may be in the prepositional case, which makes the number a place
 * or a count: "в 3 подъезде", "в 5 кабинете", "в 2 магазинах". Only endings that the
 * prepositional case never has are taken as sure: a noun in the nominative ("в 11 созвон",
 * "в 7 зарядка"), an infinitive ("в 9 позвонить"), a preposition. When in doubt, true.
 */
export function mayBePrepositional(word: string): boolean {
  if (COUNTERS.has(word)) return true;
  if (PREPOSITIONS.has(word)) return false;
  if (word.length < 2) return true;
  const last = word.charAt(word.length - 1);
  const two = word.slice(-2);
  // singular -е/-и/-у/-ю, plural -ах/-ях, adjectives -ом/-ем/-ой/-ей/-ых/-их; -ов/-ев counts
  if ('еиуюэ'.includes(last)) return !(two === 'ие' || two === 'ье' || /(?:йти|ести|зти)$/.test(word));
  if ('хмв'.includes(last) && /[аяоеыи]$/.test(word.slice(-2, -1))) return true;
  if (two === 'ой' || two === 'ей') return true;
  return false;
}

// ---------------------------------------------------------------- typos

/**
 * The words that carry a time, as people misspell them: one letter dropped, two swapped,
 * one doubled, one hit beside it on the Russian keyboard, or an unstressed vowel written as
 * it sounds ("завтро"). The first letter is taken as typed right. Each row is one word: a
 * misspelling is read as the form it came from, and one that its forms share ("пятницк", of
 * "пятницу" or "пятнице") as the first of them.
 */
// prettier-ignore
const TYPO_TARGETS = [
  ['сегодня'], ['завтра'], ['послезавтра'], ['через'], ['понедельник', 'понедельника', 'понедельнике', 'понедельнику'],
  ['вторник', 'вторника', 'вторнике', 'вторнику'], ['среду', 'среда', 'среды'], ['четверг', 'четверга', 'четверге', 'четвергу'],
  ['пятницу', 'пятница', 'пятнице', 'пятницы'], ['субботу', 'суббота', 'субботе', 'субботы'],
  ['воскресенье', 'воскресенья', 'воскресенью'], ['минут', 'минуты', 'минуту', 'минута'], ['часов'],
  ['неделю', 'недели', 'неделя', 'неделе'], ['вечером'], ['утром'], ['каждый', 'каждую', 'каждое'], ['будням'],
  ['половине', 'половина', 'половину'],
];
/**
 * Words of their own one letter away from the words above: every word that a Russian spelling
 * dictionary knows among those one letter added, dropped, changed or swapped away. Neither they
 * nor a misspelling they could have come from is read as a time word.
 */
// prettier-ignore
const NEAR_WORDS = [
  'асов', 'басов', 'берез', 'блудням', 'бреда', 'бреду', 'буднем', 'будним', 'буднями', 'буднях', 'будняя',
  'вебером', 'веером', 'вечевом', 'вечерам', 'вечерком', 'вечеров', 'вечерок', 'воловина', 'воловине', 'воловину',
  'воскресение', 'воскресению', 'воскресения', 'воскресенце', 'воскресеньем', 'воскресеньям', 'воскресеньях',
  'вполовину', 'вреда', 'вреду', 'вторникам', 'вторниках', 'вторники', 'гинут', 'завтрак', 'засов', 'заутра',
  'каждой', 'каждом', 'каждою', 'каждые', 'каждым', 'каждых', 'кинут', 'мигнут', 'минет', 'минета', 'минету', 'мину',
  'минув', 'минует', 'минуй', 'минул', 'минула', 'минус', 'минуса', 'минусу', 'минусы', 'минутам', 'минутах',
  'минуте', 'минутка', 'минутку', 'минуть', 'миную', 'минуют', 'минуя', 'мнут', 'наделе', 'надели', 'наделю',
  'неделей', 'неделек', 'неделею', 'недель', 'неделям', 'неделях', 'нежели', 'немели', 'нетели', 'нутром', 'пасов',
  'педеле', 'педели', 'педелю', 'педеля', 'половика', 'половике', 'половику', 'половила', 'половин', 'половинам',
  'половинах', 'половинка', 'половинке', 'половинку', 'половины', 'половите', 'половица', 'половице', 'половицу',
  'понедельникам', 'понедельниках', 'понедельники', 'потница', 'потнице', 'потницу', 'потницы', 'путница', 'путнице',
  'путницу', 'путницы', 'пятниц', 'пятницам', 'пятницах', 'пятницей', 'пятницею', 'редели', 'сведу', 'седа',
  'седели', 'седы', 'следа', 'следу', 'следы', 'сред', 'средам', 'средах', 'среде', 'среди', 'средь', 'срежу',
  'среза', 'срезу', 'срезы', 'сроду', 'сряду', 'суббот', 'субботам', 'субботах', 'съеду', 'туром', 'утлом', 'утрам',
  'утрем', 'утро', 'утроим', 'утрой', 'утрою', 'чалов', 'чанов', 'часков', 'часок', 'часом', 'черед', 'черен',
  'череп', 'четвергам', 'четвергах', 'четверги', 'четверка', 'четверке', 'четверку', 'четверне', 'четверо',
  'четверт', 'чреда', 'чреду', 'чреды', 'чрез',
];
/** Old or spoken forms that mean the word itself. */
const ALIASES = table({ чрез: 'через' });

const KEYBOARD = ['йцукенгшщзхъ', 'фывапролджэ', 'ячсмитьбю'];
const ROW_SHIFT = [0, 0.25, 0.75];
const VOWEL_SOUNDS: Record<string, string> = { а: 'о', о: 'а', е: 'и', и: 'е', ы: 'и', я: 'е' };

function keyNeighbours(): Map<string, string> {
  const place = new Map<string, [number, number]>();
  KEYBOARD.forEach((row, r) => [...row].forEach((key, c) => place.set(key, [r, c + ROW_SHIFT[r]])));
  const out = new Map<string, string>();
  for (const [key, [r, x]] of place) {
    let near = '';
    for (const [other, [r2, x2]] of place) {
      if (other === key) continue;
      if ((r2 === r && Math.abs(x2 - x) === 1) || (Math.abs(r2 - r) === 1 && Math.abs(x2 - x) < 1)) near += other;
    }
    out.set(key, near);
  }
  return out;
}

/** Every misspelling of `word` the typo model makes, the word itself excepted. */
function misspellings(word: string, near: Map<string, string> = keyNeighbours()): Set<string> {
  const out = new Set<string>();
  for (let k = 1; k < word.length; k++) {
    const head = word.slice(0, k);
    const letter = word.charAt(k);
    const tail = word.slice(k + 1);
    out.add(head + tail); // dropped
    out.add(head + letter + letter + tail); // doubled
    if (k + 1 < word.length) out.add(head + word.charAt(k + 1) + letter + word.slice(k + 2)); // swapped
    for (const other of near.get(letter) ?? '') out.add(head + other + tail);
    const sound = VOWEL_SOUNDS[letter];
    if (sound) out.add(head + sound + tail);
  }
  out.delete(word);
  return out;
}

/**
 * Misspelling → the word meant. A misspelling that two words could have made (two time words,
 * or a time word and a word of its own such as "завтрак") is left out, so that it never turns
 * into the other word: another day, another unit, or a time where none was written.
 */
function buildTypos(): Map<string, string> {
  const near = keyNeighbours();
  const out = new Map<string, string>();
  const clash = new Set<string>(NEAR_WORDS);
  // Forms of one word may share a misspelling ("минту"): it is read as the first of them.
  for (const forms of TYPO_TARGETS) {
    const own = new Set<string>();
    for (const form of forms) {
      for (const typo of misspellings(form, near)) {
        if (typo.length < 4 || own.has(typo)) continue;
        own.add(typo);
        if (out.has(typo)) clash.add(typo);
        else out.set(typo, form);
      }
    }
  }
  const forms = new Set(TYPO_TARGETS.flat());
  for (const word of NEAR_WORDS) {
    if (ALIASES.has(word) || forms.has(word)) continue;
    for (const typo of misspellings(word, near)) clash.add(typo);
  }
  for (const typo of clash) out.delete(typo);
  for (const known of KNOWN_WORDS) out.delete(known);
  for (const [alias, word] of ALIASES) out.set(alias, word);
  return out;
}

/** Every word the reader knows by itself: never taken for a misspelling of another. */
// prettier-ignore
const KNOWN_WORDS = new Set<string>([
  ...TYPO_TARGETS.flat(), ...UNITS_WORDS.keys(), ...TENS_WORDS.keys(), ...LOOSE_COUNTS.keys(), ...GENITIVE_UNITS.keys(),
  ...ORDINAL_HOURS.keys(), ...HALF_WORDS, ...UNITS.keys(), ...QUALIFIERS, ...PARTS.keys(), ...WEEKDAY_FORMS.keys(),
  ...WEEKDAY_WHICH.keys(), ...WEEK_WHICH.keys(), ...DAYS_OFF, ...MONTHS.keys(), ...MEASURES, ...COUNTERS,
  ...PREPOSITIONS, 'сегодня', 'завтра', 'послезавтра', 'ежедневно', 'еженедельно', 'будни', 'будние', 'рабочим', 'рабочие',
]);

/** Misspelling → the word meant, built when the reader is first loaded (about 3 ms). */
export const TYPOS: ReadonlyMap<string, string> = buildTypos();
