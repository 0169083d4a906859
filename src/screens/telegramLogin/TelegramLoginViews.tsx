// The views of the Telegram connect screen, one per step the gateway reports: what the user reads,
// the one field of the step and its buttons. They hold no state of their own.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme, type TextInputProps } from 'react-native-paper';

import { ONLINE_GREEN, TELEGRAM_BLUE } from '../../app/themes';
import type { ProviderStatus } from '../../providers/TelegramService';

export const DEFAULT_CODE_LENGTH = 5;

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
  timer: number;
  fields: LoginFields;
  actions: LoginActions;
}

/** The step the screen shows: the status's `state`, or "none". */
export function stateOf(status: ProviderStatus | undefined): string {
  return typeof status?.state === 'string' && status.state !== '' ? status.state : 'none';
}

function codeLengthOf(status: ProviderStatus | undefined): number {
  const length = status?.auth?.delivery?.code_length;
  return typeof length === 'number' && length > 0 ? length : DEFAULT_CODE_LENGTH;
}

function codeStepTitle(status: ProviderStatus | undefined): string {
  const delivery = status?.auth?.delivery;
  if (!delivery?.label) return 'Введите код из Telegram';
  return delivery.phone_number ? `${delivery.label} (${delivery.phone_number})` : delivery.label;
}

function resendLabel(label: string, timer: number): string {
  return timer > 0 ? `Запросить ${label} через ${timer}с` : `Запросить ${label}`;
}

function StepLayout({
  icon,
  iconColor,
  title,
  titleColor,
  text,
  children,
}: {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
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

function Field({ label, ...props }: TextInputProps & { label: string }) {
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
      const next = status?.auth?.next_delivery;
      return (
        <StepLayout icon="message-lock-outline" iconColor={TELEGRAM_BLUE} title={codeStepTitle(status)}>
          <Field
            label="Код подтверждения"
            value={fields.code}
            onChangeText={fields.setCode}
            keyboardType="number-pad"
            maxLength={codeLengthOf(status)}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            onSubmitEditing={actions.handleSendCode}
          />
          <Button mode="contained" onPress={actions.handleSendCode}>
            Подтвердить
          </Button>
          {next ? (
            <Button mode="outlined" disabled={timer > 0} onPress={actions.handleResend}>
              {resendLabel(next.label ?? '', timer)}
            </Button>
          ) : null}
          <CancelButton onPress={actions.handleDisconnect} />
        </StepLayout>
      );
    }

    case 'wait_email_address':
      return (
        <StepLayout icon="email-outline" iconColor={TELEGRAM_BLUE} title="Введите E-mail адрес">
          <Field
            label="E-mail"
            value={fields.email}
            onChangeText={fields.setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            onSubmitEditing={actions.handleSendEmail}
          />
          <Button mode="contained" onPress={actions.handleSendEmail}>
            Продолжить
          </Button>
          <CancelButton onPress={actions.handleDisconnect} />
        </StepLayout>
      );

    case 'wait_email_code':
      return (
        <StepLayout icon="email-check-outline" iconColor={TELEGRAM_BLUE} title="Введите код из E-mail">
          <Field
            label="Код подтверждения"
            value={fields.code}
            onChangeText={fields.setCode}
            keyboardType="number-pad"
            maxLength={codeLengthOf(status)}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            onSubmitEditing={actions.handleSendEmailCode}
          />
          <Button mode="contained" onPress={actions.handleSendEmailCode}>
            Подтвердить
          </Button>
          <CancelButton onPress={actions.handleDisconnect} />
        </StepLayout>
      );

    case 'wait_password':
      return (
        <StepLayout icon="shield-key-outline" iconColor={TELEGRAM_BLUE} title="Двухэтапная аутентификация">
          <Field
            label="Облачный пароль"
            value={fields.password}
            onChangeText={fields.setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="password"
            textContentType="password"
            onSubmitEditing={actions.handleSendPassword}
          />
          <Button mode="contained" onPress={actions.handleSendPassword}>
            Войти
          </Button>
          <CancelButton onPress={actions.handleDisconnect} />
        </StepLayout>
      );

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

const styles = StyleSheet.create({
  step: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: { textAlign: 'center', fontWeight: '600', marginBottom: 8 },
  text: { textAlign: 'center', marginBottom: 8 },
  controls: { marginTop: 16, gap: 12 },
});
