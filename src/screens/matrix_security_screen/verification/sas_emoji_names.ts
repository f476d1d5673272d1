/**
 * The 64 emoji of SAS verification in the order of their numbers (0 to 63), each with the English
 * name the Matrix protocol's emoji table gives it (the one the library shows) and that table's
 * Russian translation ("translated_descriptions.ru" of its data file sas-emoji.json). Checked by
 * hand against that file and, by a test, against the emoji the crypto library itself uses. Two
 * emoji share the Russian name "Ключ" (the spanner and the key), as in that table: the
 * symbol beside the name tells them apart.
 */
export const sasEmojiTable: readonly (readonly [symbol: string, english: string, russian: string])[] = [
  ['🐶', 'Dog', 'Собака'],
  ['🐱', 'Cat', 'Кошка'],
  ['🦁', 'Lion', 'Лев'],
  ['🐎', 'Horse', 'Лошадь'],
  ['🦄', 'Unicorn', 'Единорог'],
  ['🐷', 'Pig', 'Свинья'],
  ['🐘', 'Elephant', 'Слон'],
  ['🐰', 'Rabbit', 'Кролик'],
  ['🐼', 'Panda', 'Панда'],
  ['🐓', 'Rooster', 'Петух'],
  ['🐧', 'Penguin', 'Пингвин'],
  ['🐢', 'Turtle', 'Черепаха'],
  ['🐟', 'Fish', 'Рыба'],
  ['🐙', 'Octopus', 'Осьминог'],
  ['🦋', 'Butterfly', 'Бабочка'],
  ['🌷', 'Flower', 'Цветок'],
  ['🌳', 'Tree', 'Дерево'],
  ['🌵', 'Cactus', 'Кактус'],
  ['🍄', 'Mushroom', 'Гриб'],
  ['🌏', 'Globe', 'Глобус'],
  ['🌙', 'Moon', 'Луна'],
  ['☁️', 'Cloud', 'Облако'],
  ['🔥', 'Fire', 'Огонь'],
  ['🍌', 'Banana', 'Банан'],
  ['🍎', 'Apple', 'Яблоко'],
  ['🍓', 'Strawberry', 'Клубника'],
  ['🌽', 'Corn', 'Кукуруза'],
  ['🍕', 'Pizza', 'Пицца'],
  ['🎂', 'Cake', 'Торт'],
  ['❤️', 'Heart', 'Сердце'],
  ['😀', 'Smiley', 'Улыбка'],
  ['🤖', 'Robot', 'Робот'],
  ['🎩', 'Hat', 'Шляпа'],
  ['👓', 'Glasses', 'Очки'],
  ['🔧', 'Spanner', 'Ключ'],
  ['🎅', 'Santa', 'Санта'],
  ['👍', 'Thumbs Up', 'Большой палец вверх'],
  ['☂️', 'Umbrella', 'Зонт'],
  ['⌛', 'Hourglass', 'Песочные часы'],
  ['⏰', 'Clock', 'Часы'],
  ['🎁', 'Gift', 'Подарок'],
  ['💡', 'Light Bulb', 'Лампочка'],
  ['📕', 'Book', 'Книга'],
  ['✏️', 'Pencil', 'Карандаш'],
  ['📎', 'Paperclip', 'Скрепка'],
  ['✂️', 'Scissors', 'Ножницы'],
  ['🔒', 'Lock', 'Замок'],
  ['🔑', 'Key', 'Ключ'],
  ['🔨', 'Hammer', 'Молоток'],
  ['☎️', 'Telephone', 'Телефон'],
  ['🏁', 'Flag', 'Флаг'],
  ['🚂', 'Train', 'Поезд'],
  ['🚲', 'Bicycle', 'Велосипед'],
  ['✈️', 'Aeroplane', 'Самолет'],
  ['🚀', 'Rocket', 'Ракета'],
  ['🏆', 'Trophy', 'Кубок'],
  ['⚽', 'Ball', 'Мяч'],
  ['🎸', 'Guitar', 'Гитара'],
  ['🎺', 'Trumpet', 'Труба'],
  ['🔔', 'Bell', 'Колокол'],
  ['⚓', 'Anchor', 'Якорь'],
  ['🎧', 'Headphones', 'Наушники'],
  ['📁', 'Folder', 'Папка'],
  ['📌', 'Pin', 'Булавка'],
];

const russianBySymbol: ReadonlyMap<string, string> = new Map(
  sasEmojiTable.map(([symbol, , russian]) => [symbol, russian]),
);

/** The Russian name of a SAS emoji; the library's own name for a symbol the table does not know. */
export function russianSasEmojiName(symbol: string, libraryName: string): string {
  return russianBySymbol.get(symbol) ?? libraryName;
}
