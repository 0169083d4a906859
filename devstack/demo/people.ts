// Who lives in the demo world: a few people with names and phone numbers, a group they share
// with some history, and the Telegram accounts that walk the longer sign-in branches.

export interface DemoPersonSeed {
  name: string;
  phone: string;
  /** What the person does in the demo world, for the dev page. */
  role: string;
}

/** The person who answers every person-to-person message. */
export const DEMO_PEER: DemoPersonSeed = {
  name: 'Марина Соколова',
  phone: '+79002000001',
  role: 'отвечает на личные сообщения: «доставлено», «прочитано», набор текста и ответ',
};

export const DEMO_PEOPLE: DemoPersonSeed[] = [
  { name: 'Алексей Смирнов', phone: '+79002000002', role: 'участник группы' },
  { name: 'Ольга Кузнецова', phone: '+79002000003', role: 'участница группы' },
  { name: 'Дмитрий Попов', phone: '+79002000004', role: 'участник группы' },
];

export interface GroupLine {
  /** The sender's phone: the peer's or one of the people's. */
  phone: string;
  minutesAgo: number;
  text: string;
}

export const DEMO_GROUP = {
  name: 'Книжный клуб',
  note: 'Читаем и обсуждаем по субботам',
  history: [
    { phone: '+79002000003', minutesAgo: 180, text: 'Всем привет! В субботу встречаемся в 15:00?' },
    { phone: '+79002000002', minutesAgo: 172, text: 'Да, я приду. Кто берёт печенье?' },
    { phone: '+79002000004', minutesAgo: 150, text: 'Печенье с меня. Что читаем к следующему разу?' },
    { phone: '+79002000001', minutesAgo: 65, text: 'Предлагаю «Мастера и Маргариту»: давно хотела перечитать.' },
    { phone: '+79002000003', minutesAgo: 40, text: 'Отличный выбор, голосую за!' },
  ] satisfies GroupLine[],
};

/** The first message a newcomer finds from the peer. */
export const GREETING =
  'Здравствуйте! Я Марина, собеседник для знакомства с Sarvo. Напишите мне что-нибудь: ' +
  'вы увидите, как сообщение доставлено и прочитано, а через пару секунд придёт ответ.';

export interface TelegramDemoAccount {
  phone: string;
  /** What the connect screen asks after the code. */
  then: { email: true } | { password: string };
}

export const TELEGRAM_DEMO_ACCOUNTS: TelegramDemoAccount[] = [
  { phone: '+79001110002', then: { email: true } },
  { phone: '+79001110003', then: { password: 'sarvo' } },
];
