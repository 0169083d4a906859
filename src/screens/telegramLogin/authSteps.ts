// What the Telegram connect screen says and logs for each authorisation step after the phone:
// the reply's log line, the failure's log line and the alert texts for a refusal and a failure.

export type AuthStepName = 'code' | 'resend' | 'email' | 'emailCode' | 'password';

export interface AuthStepTexts {
  /** Log label of the gateway's reply. */
  response: string;
  /** Log label of a failed call. */
  error: string;
  /** Alert text when the gateway refused the step, from its reason (if it gave one). */
  refused: (reason: string | undefined) => string;
  /** Alert text when the call failed. */
  failed: string;
}

export const AUTH_STEPS: Record<AuthStepName, AuthStepTexts> = {
  code: {
    response: '[TelegramLogin] Code response:',
    error: '[TelegramLogin] Code error:',
    refused: (reason) => `Код не принят: ${reason ?? 'неизвестная ошибка'}`,
    failed: 'Не удалось отправить код',
  },
  resend: {
    response: '[TelegramLogin] Resend response:',
    error: '[TelegramLogin] Resend error:',
    refused: (reason) => reason ?? 'Не удалось повторно отправить код',
    failed: 'Произошла ошибка при запросе кода',
  },
  email: {
    response: '[TelegramLogin] Email response:',
    error: '[TelegramLogin] Email error:',
    refused: (reason) => `E-mail не принят: ${reason ?? 'неизвестная ошибка'}`,
    failed: 'Не удалось отправить e-mail',
  },
  emailCode: {
    response: '[TelegramLogin] Email Code response:',
    error: '[TelegramLogin] Email code error:',
    refused: (reason) => `Код не принят: ${reason ?? 'неизвестная ошибка'}`,
    failed: 'Не удалось отправить код',
  },
  password: {
    response: '[TelegramLogin] Password response:',
    error: '[TelegramLogin] Password error:',
    refused: (reason) => `Пароль не принят: ${reason ?? 'неверный пароль'}`,
    failed: 'Не удалось отправить пароль',
  },
};

export const CONNECT_FAILED = 'Не удалось инициировать подключение';

/** The refusal reason of a connect reply: its `error` when that is a text. */
export function connectRefusal(error: unknown): string {
  return typeof error === 'string' && error !== '' ? error : CONNECT_FAILED;
}

/** The refusal reason of the later steps: the `message` of the reply's `error`. */
export function stepRefusalReason(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

// A reply could echo what the user typed; the log keeps its shape without the secrets.
const HIDDEN_IN_LOG = new Set(['code', 'password', 'email', 'token', 'phone_code']);

/** A gateway reply as JSON for the log, without codes, passwords, e-mail addresses or tokens. */
export function replyForLog(reply: unknown): string {
  return String(JSON.stringify(reply, (key, value) => (HIDDEN_IN_LOG.has(key.toLowerCase()) ? undefined : value)));
}
