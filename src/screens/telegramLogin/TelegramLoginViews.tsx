// The views of the Telegram connect screen, one per step the gateway reports: what the user reads,
// the one field of the step and its buttons. They hold no state of their own.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme, type TextInputProps } from 'react-native-paper';

import { ONLINE_GREEN, TELEGRAM_BLUE } from '../../app/themes';
import type { ProviderStatus } from '../../providers/TelegramService';

/**
 * Used when the status gives no usable code length. It also caps the code field, so by default a
 * sixth digit cannot be typed.
 */
export const DEFAULT_CODE_LENGTH = 5;

/**
 * Taken from the icon set's own glyph map, so a misspelt icon name fails to compile.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
/**
 * The label is required here because `Field` uses it twice, as the visible label and as the
 * accessibility label.
 */
type FieldProps = TextInputProps & { label: string };

/**
 * The caller owns these values and gets each edit back through the setters. `code` serves both the
 * Telegram code step and the e-mail code step, so text left in it after one step shows up in the
 * other.
 */
export interface LoginFields {
  phone: string;
  code: string;
  email: string;
  password: string;
  setPhone: (text: string) => void;
  setCode: (text: string) => void;
  setEmail: (text: string) => void;
  setPassword: (text: string) => void;
}

/**
 * The handlers take no arguments, so the entered text has to come from the caller's own state.
 * `handleDisconnect` does double duty: it unlinks a connected account and it is also the cancel
 * action of each entry step.
 */
export interface LoginActions {
  handleConnect: () => void;
  handleSendCode: () => void;
  handleResend: () => void;
  handleSendEmail: () => void;
  handleSendEmailCode: () => void;
  handleSendPassword: () => void;
  handleDisconnect: () => void;
  openChats: () => void;
}

export interface TelegramLoginBodyProps {
  status: ProviderStatus | undefined;
  /**
   * Seconds until another code may be requested; at zero the resend button becomes usable.
   */
  timer: number;
  fields: LoginFields;
  actions: LoginActions;
}

/** The step the screen shows: the status's `state`, or "none". */
export function stateOf(status: ProviderStatus | undefined): string {
  // "none" has no case of its own in `TelegramLoginBody`, so a missing status, an empty state and
  // a state of another type all lead to the phone form.
  return typeof status?.state === 'string' && status.state !== '' ? status.state : 'none';
}

/**
 * Only a positive number from the status is used: 6 gives 6, while 0, a negative number, a text or
 * a missing delivery gives 5. A zero let through would leave a field that accepts no input.
 */
function codeLengthOf(status: ProviderStatus | undefined): number {
  const length = status?.auth?.delivery?.code_length;
  return typeof length === 'number' && length > 0 ? length : DEFAULT_CODE_LENGTH;
}

function codeStepTitle(status: ProviderStatus | undefined): string {
  const delivery = status?.auth?.delivery;
  // An empty label counts as missing, and a phone number without a label is not shown. Label "SMS"
  // with number "123" gives "SMS (123)"; without the number it is just "SMS".
  if (!delivery?.label) return 'Введите код из Telegram';
  return delivery.phone_number ? `${delivery.label} (${delivery.phone_number})` : delivery.label;
}

/**
 * Tests `timer > 0` exactly as the button's `disabled` does, so the countdown text and the locked
 * state end together. Label "SMS" with 30 left reads "Запросить SMS через 30с", and at 0
 * "Запросить SMS".
 */
function resendLabel(label: string, timer: number): string {
  return timer > 0 ? `Запросить ${label} через ${timer}с` : `Запросить ${label}`;
}

/**
 * The frame shared by all steps. An absent or empty title or text renders no element at all, so it
 * leaves no blank margin; the children go into one container that spaces them evenly.
 */
function StepLayout({
  icon,
  iconColor,
  title,
  titleColor,
  text,
  children,
}: {
  icon: IconName;
  iconColor: string;
  title?: string;
  titleColor?: string;
  text?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={styles.step}>
      <MaterialCommunityIcons name={icon} size={72} color={iconColor} style={styles.icon} />
      {title ? (
        <Text variant="headlineSmall" style={[styles.title, titleColor ? { color: titleColor } : null]}>
          {title}
        </Text>
      ) : null}
      {text ? (
        <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          {text}
        </Text>
      ) : null}
      <View style={styles.controls}>{children}</View>
    </View>
  );
}

function Field({ label, ...props }: FieldProps) {
  // The caller's props are spread last and therefore win over the defaults. The phone form relies
  // on this to switch `autoFocus` off; moving the spread forward would break that.
  return <TextInput mode="outlined" label={label} accessibilityLabel={label} autoFocus {...props} />;
}

function CancelButton({ onPress, label = 'Отмена' }: { onPress: () => void; label?: string }) {
  const theme = useTheme();
  return (
    <Button mode="text" textColor={theme.colors.error} onPress={onPress}>
      {label}
    </Button>
  );
}

/** The code field of the Telegram code and the e-mail code steps: digits, as long as the code. */
function codeField(status: ProviderStatus | undefined, fields: LoginFields): FieldProps {
  // The length limit comes from `delivery.code_length` in both steps that use this field. The
  // one-time-code hints let the system offer a received code. The number pad only selects a
  // keyboard and does not filter pasted text.
  return {
    label: 'Код подтверждения',
    value: fields.code,
    onChangeText: fields.setCode,
    keyboardType: 'number-pad',
    maxLength: codeLengthOf(status),
    autoComplete: 'one-time-code',
    textContentType: 'oneTimeCode',
  };
}

/** A step that asks for one entry: its field, the button that sends it, more buttons, "Отмена". */
function EntryStep({
  icon,
  title,
  field,
  submitLabel,
  onSubmit,
  onCancel,
  children,
}: {
  icon: IconName;
  title: string;
  field: FieldProps;
  submitLabel: string;
  onSubmit: () => void;
  onCancel: () => void;
  children?: ReactNode;
}) {
  // The keyboard's submit key and the main button run the same `onSubmit`. Neither checks the
  // field first, so the handler is also called with an empty entry. Extra children sit between the
  // main button and the cancel button.
  return (
    <StepLayout icon={icon} iconColor={TELEGRAM_BLUE} title={title}>
      <Field {...field} onSubmitEditing={onSubmit} />
      <Button mode="contained" onPress={onSubmit}>
        {submitLabel}
      </Button>
      {children}
      <CancelButton onPress={onCancel} />
    </StepLayout>
  );
}

/**
 * The view depends on the status alone. Pressing a button only calls a handler, and the next step
 * appears once the caller passes a status with a new state.
 */
export function TelegramLoginBody({ status, timer, fields, actions }: TelegramLoginBodyProps) {
  const theme = useTheme();
  const state = stateOf(status);

  switch (state) {
    case 'ready':
      return (
        <StepLayout
          icon="check-circle"
          iconColor={ONLINE_GREEN}
          title="Подключено"
          titleColor={ONLINE_GREEN}
          text="Ваш Telegram успешно привязан к Sarvo."
        >
          <Button mode="contained" onPress={actions.openChats}>
            К чатам
          </Button>
          <Button mode="outlined" textColor={theme.colors.error} onPress={actions.handleDisconnect}>
            Отключить аккаунт
          </Button>
        </StepLayout>
      );

    case 'wait_code': {
      // The title describes the delivery already made, while this is the one a resend would use.
      // Without it there is no resend button, whatever the timer says.
      const next = status?.auth?.next_delivery;
      return (
        <EntryStep
          icon="message-lock-outline"
          title={codeStepTitle(status)}
          field={codeField(status, fields)}
          submitLabel="Подтвердить"
          onSubmit={actions.handleSendCode}
          onCancel={actions.handleDisconnect}
        >
          {next ? (
            <Button mode="outlined" disabled={timer > 0} onPress={actions.handleResend}>
              {resendLabel(next.label ?? '', timer)}
            </Button>
          ) : null}
        </EntryStep>
      );
    }

    // Capitalising and autocorrection are off because either could alter an address while it is
    // being typed.
    case 'wait_email_address':
      return (
        <EntryStep
          icon="email-outline"
          title="Введите E-mail адрес"
          field={{
            label: 'E-mail',
            value: fields.email,
            onChangeText: fields.setEmail,
            keyboardType: 'email-address',
            autoCapitalize: 'none',
            autoCorrect: false,
            autoComplete: 'email',
            textContentType: 'emailAddress',
          }}
          submitLabel="Продолжить"
          onSubmit={actions.handleSendEmail}
          onCancel={actions.handleDisconnect}
        />
      );

    // Shares the field with `wait_code` but submits through its own handler, and offers no resend.
    case 'wait_email_code':
      return (
        <EntryStep
          icon="email-check-outline"
          title="Введите код из E-mail"
          field={codeField(status, fields)}
          submitLabel="Подтвердить"
          onSubmit={actions.handleSendEmailCode}
          onCancel={actions.handleDisconnect}
        />
      );

    case 'wait_password':
      return (
        <EntryStep
          icon="shield-key-outline"
          title="Двухэтапная аутентификация"
          field={{
            label: 'Облачный пароль',
            value: fields.password,
            onChangeText: fields.setPassword,
            secureTextEntry: true,
            autoCapitalize: 'none',
            autoCorrect: false,
            autoComplete: 'password',
            textContentType: 'password',
          }}
          submitLabel="Войти"
          onSubmit={actions.handleSendPassword}
          onCancel={actions.handleDisconnect}
        />
      );

    // Catches "none" and also any state the cases above do not name. It uses `StepLayout`
    // directly, since there is no title and nothing to cancel yet. An empty phone blocks both ways
    // of submitting: the button is disabled and the keyboard's submit key gets no handler.
    default:
      return (
        <StepLayout
          icon="send-circle"
          iconColor={TELEGRAM_BLUE}
          text="Подключите ваш Telegram аккаунт, чтобы читать все сообщения в одном приложении."
        >
          <Field
            label="Номер телефона"
            value={fields.phone}
            onChangeText={fields.setPhone}
            keyboardType="phone-pad"
            placeholder="+7 900 123-45-67"
            autoComplete="tel"
            textContentType="telephoneNumber"
            autoFocus={false}
            onSubmitEditing={fields.phone ? actions.handleConnect : undefined}
          />
          <Button mode="contained" disabled={fields.phone === ''} onPress={actions.handleConnect}>
            Подключить
          </Button>
        </StepLayout>
      );
  }
}

/**
 * On a wide screen the column stops at 480 and is centred: a width of 800 leaves 160 on each side.
 * `gap` puts space only between controls that exist, so a missing resend button leaves no hole.
 */
const styles = StyleSheet.create({
  step: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: { textAlign: 'center', fontWeight: '600', marginBottom: 8 },
  text: { textAlign: 'center', marginBottom: 8 },
  controls: { marginTop: 16, gap: 12 },
});
