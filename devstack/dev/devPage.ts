// The dev page: the sign-in codes as they are sent (the stand-in for SMS) and the demo accounts,
// rendered on the server and refreshed by the browser every few seconds. Every text that came
// from a request or from the world is escaped.
import type { SentCode } from '../auth';
import type { DemoDirectory } from '../demo';
import type { ChatSeed } from '../gateway';
import { normalizePhone } from '../httpJson';

/**
 * Feeds both the meta refresh tag and the sentence that tells the reader the interval, so the two
 * cannot drift apart.
 */
export const REFRESH_SECONDS = 3;

/**
 * Works in one pass, so the ampersand of an entity it has just written is not escaped again: "<b>"
 * becomes "&#60;b&#62;". Both quote characters are covered too, which makes the result usable
 * inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes milliseconds since the epoch and shows the server's local time without a date; five past
 * nine and seven seconds reads "09:05:07".
 */
function clock(at: number): string {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Escapes headings and cells itself, so callers must pass plain text. A cell that was already
 * escaped would show its entities literally, and markup cannot be put into a cell.
 */
function table(head: string[], rows: string[][]): string {
  const th = head.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const trs = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${th}</tr></thead><tbody>\n${trs}\n</tbody></table>`;
}

/**
 * The list arrives oldest first and belongs to the caller, hence the copy before reversing, which
 * works in place.
 */
function codesSection(codes: readonly SentCode[]): string {
  const body =
    codes.length === 0
      ? '<p class="empty">Кодов пока нет: запросите код на экране входа.</p>'
      : table(
          ['Время', 'Телефон', 'Код'],
          // The newest code first: that is the one a person is waiting for.
          [...codes].reverse().map((c) => [clock(c.at), c.phone, c.code]),
        );
  return `<h2>Коды входа (вместо SMS)</h2>\n${body}`;
}

/** What a simulated Telegram chat holds, in a few words. */
function chatSummary(chat: ChatSeed): string {
  // A seed may give its messages as a list or as a bare number. Only a list can tell which kinds
  // of media it holds; a number such as 40 yields "сообщений: 40" with no media words.
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const count = typeof chat.messages === 'number' ? chat.messages : messages.length;
  // Plain text messages add undefined to the set, which does no harm because only named kinds are
  // looked up. A media type wins over the photo field.
  const kinds = new Set(messages.map((m) => m.media?.type ?? (m.photo ? 'photo' : undefined)));
  const parts = [`сообщений: ${count}`];
  if (kinds.has('photo')) parts.push('фото');
  if (kinds.has('video')) {
    // At least one video exists here, so every() cannot succeed on an empty list. Previews of
    // [true, false] fail every() but pass some(), giving the mixed wording.
    const previews = messages.filter((m) => m.media?.type === 'video').map((m) => m.media?.preview !== undefined);
    parts.push(
      previews.every(Boolean) ? 'видео' : previews.some(Boolean) ? 'видео с превью и без' : 'видео без превью',
    );
  }
  if (kinds.has('document')) parts.push('файл');
  if (chat.replies) parts.push('собеседник отвечает');
  // Relaying counts as on when the seed leaves it out; only an explicit false drops the phrase.
  if (chat.relay !== false) parts.push('ретранслирующая тема');
  if (chat.unread) parts.push(`непрочитанных: ${chat.unread}`);
  return parts.join(', ');
}

function addressBookSection(demo: DemoDirectory): string {
  // Both sides of the lookup go through normalizePhone, so numbers match by their normalised form
  // and not by how they were typed. A number in both sets is reported as Sarvo, with the Telegram
  // chat in brackets.
  const onSarvo = new Set(demo.people.map((p) => normalizePhone(p.phone)));
  const onTelegram = new Set(demo.telegram.chats.map((c) => normalizePhone(c.phone ?? '')));
  const where = (phone: string) => {
    const key = normalizePhone(phone);
    if (onSarvo.has(key)) return onTelegram.has(key) ? 'Sarvo (и чат Telegram)' : 'Sarvo';
    return onTelegram.has(key) ? 'Telegram' : 'нигде: «Абонент не найден»';
  };
  return [
    '<h2>Адресная книга (веб-версия)</h2>',
    '<p>В браузере экран «Контакты» читает эту книгу (<code>GET /dev/contacts</code>); чат открывается ' +
      'по первому номеру.</p>',
    table(
      ['Имя', 'Телефоны', 'Где найдётся'],
      demo.addressBook.map((e) => [e.name, e.phones.join(', '), where(e.phones[0] ?? '')]),
    ),
  ].join('\n');
}

function demoSection(demo: DemoDirectory): string {
  const people = table(
    ['Имя', 'Телефон', 'В демо-мире'],
    demo.people.map((p) => [p.name, p.phone, p.role]),
  );
  const tg = demo.telegram;
  // The whole line is escaped once after it is put together, so the phone, codes and password go
  // in raw. The presence of the email key picks the wording.
  const accounts = tg.accounts.map((a) => {
    const then =
      'email' in a.then ? `затем e-mail и код из письма ${tg.emailCode}` : `затем пароль «${a.then.password}»`;
    return `<li>${escapeHtml(`${a.phone}: код ${tg.defaultCode}, ${then}`)}</li>`;
  });
  return [
    '<h2>Демо-аккаунты</h2>',
    '<p>Войти можно под любым номером; под номером из таблицы — как этот человек. Код появится выше.</p>',
    people,
    `<p>Группа «${escapeHtml(demo.group.name)}» с историей; каждый новый пользователь попадает в неё ` +
      'и находит в списке чатов разговор с демо-собеседником.</p>',
    '<h2>Telegram (симулятор)</h2>',
    '<ul>',
    `<li>${escapeHtml(`Любой номер: код ${tg.defaultCode}`)}</li>`,
    ...accounts,
    '</ul>',
    '<p>После подключения в аккаунте есть эти чаты:</p>',
    table(
      ['Чат', 'Телефон', 'Что в нём'],
      tg.chats.map((c) => [c.title, c.phone ?? '—', chatSummary(c)]),
    ),
    addressBookSection(demo),
  ].join('\n');
}

/**
 * The sections return finished HTML and are inserted as they are, so escaping has to happen inside
 * them. Without a demo directory its section is left out, while the codes and script notes remain.
 */
export function renderDevPage(codes: readonly SentCode[], demo: DemoDirectory | undefined): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="${REFRESH_SECONDS}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sarvo: коды и демо-аккаунты</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 24px auto; max-width: 860px; padding: 0 16px; color: #1c1c1e; }
h1 { font-size: 22px; } h2 { font-size: 18px; margin-top: 28px; }
table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: 6px 10px; border-bottom: 1px solid #ddd; }
th { background: #f2f5f8; } td:last-child { font-variant-numeric: tabular-nums; }
code { background: #f2f5f8; padding: 1px 4px; border-radius: 3px; } .empty { color: #777; }
</style>
</head>
<body>
<h1>Sarvo для разработки</h1>
<p>Приложение: <a href="/">открыть</a>. Страница обновляется каждые ${REFRESH_SECONDS} с.</p>
${codesSection(codes)}
${demo ? demoSection(demo) : ''}
<h2>Для скриптов</h2>
<ul>
<li><code>GET /dev/sms</code>: те же коды в JSON, старые первыми</li>
<li><code>GET /dev/contacts</code>: демо-адресная книга в JSON (<code>[{"name": …, "phones": […]}]</code>)</li>
<li><code>POST /dev/cut</code>: разорвать все соединения с чат-сервером (данные остаются)</li>
</ul>
</body>
</html>
`;
}
