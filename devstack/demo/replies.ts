// What the demo peer says back: a short answer that shows it read the message.

const MAX_QUOTE = 80;

/** The plain text of a message's content: a text, or the text of a rich document; "" otherwise. */
export function plainText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (typeof content === 'object' && content !== null && typeof (content as { txt?: unknown }).txt === 'string') {
    return (content as { txt: string }).txt;
  }
  return '';
}

function quote(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > MAX_QUOTE ? chars.slice(0, MAX_QUOTE).join('') + '…' : chars.join('');
}

export function replyTo(content: unknown): string {
  const text = plainText(content).trim();
  if (text === '') return 'Получила ваше вложение, спасибо!';
  if (/^(привет|здравствуй\p{L}*|добр(ый|ое|ого)|hello|hi)(?!\p{L})/iu.test(text)) {
    return 'Привет! Рада вас слышать. Пишите что угодно: я отвечаю на каждое сообщение.';
  }
  if (text.endsWith('?')) return `Хороший вопрос: «${quote(text)}» Я демо-собеседник, так что отвечу просто: да!`;
  return `Вы написали: «${quote(text)}». Я на связи!`;
}
