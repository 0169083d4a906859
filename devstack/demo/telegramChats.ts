// The Telegram chats of the demo world: what every account shows once connected in the gateway
// simulator. One chat has a long history and a peer who answers, one carries photos, videos and a
// document, one is with a demo person of the chat network; the phones come from the address book.
import type { ChatSeed, MessageSeed } from '../gateway';
import { sampleMedia } from '../gateway/sampleMedia';
import { normalizePhone } from '../httpJson';
import { TELEGRAM_ONLY } from './addressBook';
import { DEMO_PEOPLE } from './people';

/** "<" is a message from the peer, ">" one of the user's. */
type Line = [from: '<' | '>', text: string];

/** A day of conversation: messages four minutes apart, the last one `daysAgo` days and `at` minutes before now. */
function day(daysAgo: number, lines: Line[], at = 0): MessageSeed[] {
  // A message's age falls as its index rises, so the result runs oldest to newest and the last
  // line lands exactly at daysAgo * 1440 + at. With fifteen lines, daysAgo 4 and at 0, the first
  // is 5760 + 14 * 4 = 5816 minutes old and the last 5760. Fifteen lines span 56 minutes, which
  // keeps one block well clear of the next.
  return lines.map(([from, text], i) => ({
    text,
    outgoing: from === '>',
    minutesAgo: daysAgo * 1440 + at + (lines.length - 1 - i) * 4,
  }));
}

/** Sixty messages over four days, so the history is read back page by page. */
function tripHistory(): MessageSeed[] {
  // Each of the four blocks has fifteen lines. The dev page test expects the total of 60, so a
  // line added or removed here changes the count it checks.
  const trip = day(4, [
    ['<', 'Привет! Какие планы на выходные?'],
    ['>', 'Привет! Пока никаких, а что?'],
    ['<', 'Думаю съездить в Казань на пару дней. Поехали вместе?'],
    ['>', 'Звучит заманчиво! На поезде?'],
    ['<', 'Да, есть ночной в пятницу, в субботу утром уже там'],
    ['>', 'А обратно когда?'],
    ['<', 'В воскресенье вечером, чтобы в понедельник не опоздать на работу'],
    ['>', 'Отлично. Где будем жить?'],
    ['<', 'Нашла квартиру рядом с Кремлём, недорого'],
    ['>', 'Бронируй! Переведу свою половину'],
    ['<', 'Готово, забронировала 🙂'],
    ['>', 'Ура! Что там обязательно посмотреть?'],
    ['<', 'Кремль, улицу Баумана, Старо-Татарскую слободу'],
    ['>', 'И чак-чак купить!'],
    ['<', 'Обязательно 😄'],
  ]);
  // The sender comes from the marker and not from alternation, so two "<" lines in a row are
  // simply two messages from the peer, as near the end of this block.
  const books = day(3, [
    ['<', 'Дочитала «Мастера и Маргариту», под впечатлением'],
    ['>', 'Мне она в школе не понравилась, может, стоит перечитать'],
    ['<', 'Стоит! Сейчас совсем по-другому читается'],
    ['>', 'Возьму в поезд'],
    ['<', 'Можешь взять мою, у меня бумажная'],
    ['>', 'Давай, спасибо'],
    ['<', 'А ты что сейчас читаешь?'],
    ['>', '«Пикник на обочине» Стругацких'],
    ['<', 'О, это тоже надо перечитать'],
    ['>', 'Потом поменяемся'],
    ['<', 'Договорились'],
    ['<', 'Кстати, в Казани есть хороший книжный на Баумана'],
    ['>', 'Зайдём туда обязательно'],
    ['<', 'Только без фанатизма, а то чемодан не закроем 😅'],
    ['>', 'Ничего не обещаю'],
  ]);
  // Two days ago is left empty: the ages jump from 4320 minutes at the end of the previous block
  // to 1496 at the start of this one.
  const back = day(1, [
    ['<', 'Вот фото с Кремля!'],
    ['>', 'Красиво получилось'],
    ['<', 'Это ещё пасмурно было, представь в солнце'],
    ['>', 'Поездка вышла отличная, спасибо, что позвала'],
    ['<', 'Тебе спасибо за компанию!'],
    ['<', 'Чак-чак уже съела 🙈'],
    ['>', 'Мой тоже кончился 😄'],
    ['<', 'Надо будет как-нибудь в Нижний съездить'],
    ['>', 'Давай весной'],
    ['<', 'Запишу в планы'],
    ['>', 'Книгу верну на неделе'],
    ['<', 'Не торопись, дочитывай спокойно'],
    ['>', 'Мне понравилось, ты была права'],
    ['<', 'Я же говорила!'],
    ['<', 'Ладно, пойду спать, завтра рано вставать'],
  ]);
  // A Line holds only a sender and a text, so the picture is attached afterwards, by position.
  // Index 0 has to stay the line that announces the photo: a line put before it would take the
  // picture instead. Changing the object in place affects nothing else, since day() builds new
  // objects on each call. This is the one attachment in the sixty messages.
  back[0].media = { type: 'photo', file: sampleMedia.gradientPhoto('Кремль.png', [120, 144, 156], [236, 239, 241]) };
  // The offset of 3 keeps the newest message three minutes in the past instead of at the present
  // moment; the first of the fifteen is then 3 + 56 = 59 minutes old. The last two lines both come
  // from the peer, which agrees with the unread count of 2 that demoTelegramChats() gives this
  // chat.
  const today = day(
    0,
    [
      ['>', 'Доброе утро! Как ты?'],
      ['<', 'Доброе! Всё хорошо, на работе завал'],
      ['>', 'Понимаю, у меня тоже'],
      ['<', 'В субботу книжный клуб, придёшь?'],
      ['>', 'Постараюсь. Во сколько?'],
      ['<', 'В 15:00, как обычно'],
      ['>', 'Хорошо, буду'],
      ['<', 'Захвати, пожалуйста, книгу, я обещала её Оле'],
      ['>', 'Конечно'],
      ['<', 'Спасибо!'],
      ['>', 'Что читаем в этот раз?'],
      ['<', 'Голосуем между Булгаковым и Стругацкими'],
      ['>', 'Я за Стругацких'],
      ['<', 'Напиши, как освободишься'],
      ['<', 'И ещё: не забудь зонт, обещают дождь'],
    ],
    3,
  );
  // Joined in this order the ages fall all the way through: 5816 to 5760, 4376 to 4320, 1496 to
  // 1440, then 59 to 3. Swapping blocks would break the oldest-first order that each of them keeps
  // inside.
  return [...trip, ...books, ...back, ...today];
}

/**
 * Ages are written out by hand here, from 300 down to 20, because the entries carry attachments
 * and uneven pauses that day() can't express. Only the user's own messages set outgoing; the
 * peer's leave it out. A picture or video without a caption has an empty text, not a missing one.
 */
function mediaHistory(): MessageSeed[] {
  return [
    { text: 'Привет! Скинул фотки с выходных', minutesAgo: 300 },
    { text: 'Вид с перевала', minutesAgo: 299, media: { type: 'photo', file: sampleMedia.mountainsPhoto() } },
    {
      text: '',
      minutesAgo: 298,
      media: { type: 'photo', file: sampleMedia.gradientPhoto('Озеро.png', [0, 136, 204], [178, 235, 242]) },
    },
    { text: 'Красота! А видео есть?', outgoing: true, minutesAgo: 250 },
    {
      text: 'Закат на Волге',
      minutesAgo: 245,
      media: { type: 'video', file: sampleMedia.sunsetVideo(), preview: sampleMedia.sunsetPreview() },
    },
    // No preview picture: the app shows its video card.
    { text: '', minutesAgo: 244, media: { type: 'video', file: sampleMedia.hillsVideo() } },
    { text: 'Здорово! Пришли, пожалуйста, программу поездки', outgoing: true, minutesAgo: 120 },
    {
      text: 'Вот программа',
      minutesAgo: 110,
      media: {
        type: 'document',
        file: sampleMedia.pdfDocument('Программа поездки.pdf', 'Trip programme', [
          'Friday 21:40      night train from Moscow',
          'Saturday 09:00    Kazan Kremlin',
          'Saturday 14:00    Bauman Street',
          'Sunday 11:00      Old Tatar Quarter',
          'Sunday 19:30      train back',
          '',
          'A sample document of the Sarvo dev stack.',
        ]),
      },
    },
    { text: 'Посмотри, как будет время', minutesAgo: 20 },
  ];
}

/**
 * The empty string at the end makes join() finish the text with a newline, and the one after the
 * heading gives a blank line.
 */
const BOOK_LIST = [
  'Книги на осень',
  '',
  '1. М. Булгаков. Мастер и Маргарита',
  '2. А. и Б. Стругацкие. Пикник на обочине',
  '3. Л. Толстой. Хаджи-Мурат',
  '4. Г. Яхина. Зулейха открывает глаза',
  '',
].join('\n');

/**
 * Taken by position: the second entry of DEMO_PEOPLE. addressBook.ts reads the same list by
 * position too, so reordering it changes who is meant in both places.
 */
const [, olga] = DEMO_PEOPLE;

/**
 * Every call builds new chat and message objects, so a change made to one result doesn't reach the
 * next. Ages are relative minutes and no clock is read here. The first two phones are normalized
 * because the address book keeps them as people write them: "+7 901 300-00-01" becomes
 * "+79013000001". The third is already stored in that compact form.
 */
export function demoTelegramChats(): ChatSeed[] {
  // Where unread is set, it is no larger than the run of peer messages closing the history: 2 for
  // the first chat, 1 for the second, and 3 for the fourth, whose last three messages follow the
  // user's reply. Keep that when editing the messages, or the count would cover one the user
  // wrote. The last two chats have no phone, and the dev page shows a dash for them.
  return [
    {
      id: '5001',
      // The address book knows her by her full name, which the app shows in its place.
      title: 'Катя Волкова',
      phone: normalizePhone(TELEGRAM_ONLY.ekaterina.phones[0]),
      replies: true,
      unread: 2,
      messages: tripHistory(),
    },
    {
      id: '5002',
      title: 'Сергей Новиков',
      phone: normalizePhone(TELEGRAM_ONLY.sergey.phones[0]),
      replies: true,
      peerGender: 'male',
      unread: 1,
      messages: mediaHistory(),
    },
    {
      id: '5003',
      // The same person as on the chat network: the contacts screen opens the chat there first.
      title: 'Оля',
      phone: olga.phone,
      replies: true,
      messages: [
        { text: 'Оля, привет! Пришлёшь список книг на осень?', outgoing: true, minutesAgo: 2000 },
        {
          text: 'Привет! Вот он',
          minutesAgo: 1990,
          media: { type: 'document', file: sampleMedia.textDocument('Список книг.txt', BOOK_LIST) },
        },
        { text: 'Спасибо!', outgoing: true, minutesAgo: 1985 },
        { text: 'Увидимся в субботу', minutesAgo: 1980 },
      ],
    },
    {
      id: '5004',
      title: 'Дача 🌻',
      relay: false,
      unread: 3,
      messages: [
        { text: 'Кто в субботу едет на дачу?', minutesAgo: 900 },
        { text: 'Смогу только в воскресенье', outgoing: true, minutesAgo: 880 },
        { text: 'Тогда привези, пожалуйста, рассаду', minutesAgo: 870 },
        {
          text: 'Теплица готова!',
          minutesAgo: 600,
          media: { type: 'photo', file: sampleMedia.gradientPhoto('Теплица.png', [46, 125, 50], [200, 230, 201]) },
        },
        { text: 'Огурцы уже взошли 🥒', minutesAgo: 590 },
      ],
    },
    {
      id: '5005',
      title: 'Новости Sarvo',
      relay: false,
      unread: 1,
      messages: [
        { text: 'Добро пожаловать в канал новостей Sarvo!', minutesAgo: 10000 },
        { text: 'Теперь Telegram-чаты видны прямо в общем списке.', minutesAgo: 5000 },
        { text: 'В чатах Telegram можно отправлять фото, видео и файлы.', minutesAgo: 700 },
      ],
    },
  ];
}
