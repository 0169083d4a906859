// Sign-in by phone number and one-time code, in two steps: ask the authentication service to send
// a code, then log in to the chat server with the phone and that code. A code that arrives by push
// is put into the field; the user still presses "Войти".
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View, type TextInput as RNTextInput } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resetStackTo, type RootScreenProps } from '../app/navigation';
import { BRAND_BLUE } from '../app/themes';
import { notificationService } from '../notifications/NotificationService';
import { showAlert } from '../platform/alert';
import { pallexService } from '../session/PallexService';
import { errorMessage } from './errorMessage';

/** Every typed character counts, blanks and "+" included. */
export const MIN_PHONE_LENGTH = 10;
export const MIN_CODE_LENGTH = 4;
export const MAX_CODE_LENGTH = 6;

const SEND_CODE_FAILED = 'Не удалось отправить код';
const LOGIN_FAILED = 'Неверный код или ошибка сервера';

/** The phone as typed, kept on one line: blanks and dashes that do not break. */
function unbroken(phone: string): string {
  return phone.replace(/ /g, '\u00a0').replace(/-/g, '\u2011');
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

interface LoginStepProps {
  title: string;
  subtitle: ReactNode;
  /** The field of the step. */
  children: ReactNode;
  action: string;
  enabled: boolean;
  busy: boolean;
  onRun: () => void;
}

/** One step: its title and subtitle, its field, and the button that runs it. */
function LoginStep({ title, subtitle, children, action, enabled, busy, onRun }: LoginStepProps) {
  const theme = useTheme();
  return (
    <>
      <Text variant="headlineSmall" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
        {subtitle}
      </Text>
      {children}
      <Button
        mode="contained"
        onPress={onRun}
        disabled={!enabled}
        loading={busy}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        {action}
      </Button>
    </>
  );
}

export function LoginScreen({ navigation }: RootScreenProps<'Login'>) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<1 | 2>(1);
  const [busy, setBusy] = useState(false);
  // Taps that come before the disabled state is drawn must not start a second request.
  const running = useRef(false);
  const codeField = useRef<RNTextInput>(null);

  useEffect(() => {
    // The code is what the user types next; a field that focuses itself on mount misses this
    // on the web, where the pressed button still holds the focus.
    if (step === 2) codeField.current?.focus();
  }, [step]);

  useEffect(() => {
    // Stays registered after this screen closes, until a later sign-in screen sets its own.
    notificationService.setAuthCodeListener((pushed) => {
      console.log('[AUTH PUSH RESULT] fieldAutofilled=true');
      setCode(pushed.slice(0, MAX_CODE_LENGTH));
    });
  }, []);

  const run = useCallback(async (request: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await request();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  const handleSendCode = useCallback(
    () =>
      run(async () => {
        try {
          const installationId = await notificationService.getInstallationId();
          const result = await pallexService.sendCode(phone, installationId);
          if (result.ok) setStep(2);
          else showAlert('Ошибка', textOr(result.error, SEND_CODE_FAILED));
        } catch (err) {
          showAlert('Ошибка', errorMessage(err) ?? SEND_CODE_FAILED);
        }
      }),
    [phone, run],
  );

  const handleLogin = useCallback(
    () =>
      run(async () => {
        try {
          console.log('[AUTH] connect before login');
          await pallexService.connect();
          console.log('[AUTH] websocket connected');
          console.log('[AUTH] loginBasic start for ' + phone);
          await pallexService.loginBasic(phone, code);
          console.log('[AUTH] loginBasic success');
          console.log('[AUTH] token saved');
        } catch (err) {
          console.error('[AUTH] Login error:', errorMessage(err) ?? String(err));
          showAlert('Ошибка', errorMessage(err) ?? LOGIN_FAILED);
          return;
        }
        // Signed in: neither this screen nor the start screen under it stays reachable by back.
        resetStackTo(navigation, 'Main');
      }),
    [code, navigation, phone, run],
  );

  const handlePushTest = useCallback(() => {
    // A debug aid: whatever happens, nothing is shown.
    void notificationService.registerPushTest().catch(() => {});
  }, []);

  const canSendCode = phone.length >= MIN_PHONE_LENGTH && !busy;
  const canLogin = code.length >= MIN_CODE_LENGTH && !busy;

  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <View style={[styles.mark, { backgroundColor: theme.colors.elevation.level2 }]}>
            <MaterialCommunityIcons name="send" size={44} color={BRAND_BLUE} style={styles.plane} />
          </View>
          {step === 1 ? (
            <LoginStep
              title="Ваш телефон"
              subtitle="Введите номер телефона для входа"
              action="Далее"
              enabled={canSendCode}
              busy={busy}
              onRun={handleSendCode}
            >
              <TextInput
                mode="outlined"
                label="Номер телефона"
                accessibilityLabel="Номер телефона"
                placeholder="+7 999 999-99-99"
                keyboardType="phone-pad"
                autoComplete="tel"
                textContentType="telephoneNumber"
                value={phone}
                onChangeText={setPhone}
                onSubmitEditing={canSendCode ? handleSendCode : undefined}
                returnKeyType="next"
                autoFocus
                style={styles.field}
              />
            </LoginStep>
          ) : (
            <LoginStep
              title="Введите код"
              subtitle={
                <>
                  {'Мы отправили SMS с кодом на номер '}
                  <Text style={[styles.phone, { color: theme.colors.onSurface }]}>{unbroken(phone)}</Text>
                </>
              }
              action="Войти"
              enabled={canLogin}
              busy={busy}
              onRun={handleLogin}
            >
              <TextInput
                mode="outlined"
                label="Код подтверждения"
                accessibilityLabel="Код подтверждения"
                keyboardType="number-pad"
                autoComplete="sms-otp"
                textContentType="oneTimeCode"
                maxLength={MAX_CODE_LENGTH}
                value={code}
                onChangeText={(text) => setCode(text.slice(0, MAX_CODE_LENGTH))}
                onSubmitEditing={canLogin ? handleLogin : undefined}
                returnKeyType="done"
                ref={codeField}
                style={styles.field}
                contentStyle={styles.codeText}
              />
            </LoginStep>
          )}
          <Button mode="text" textColor={theme.colors.outline} onPress={handlePushTest} style={styles.debug}>
            Тест пуша (Debug)
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'stretch' },
  mark: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  // The plane flies up and to the right, as on the brand mark.
  plane: { transform: [{ rotate: '-30deg' }], marginLeft: 6, marginBottom: 4 },
  title: { textAlign: 'center', fontWeight: 'bold' },
  subtitle: { textAlign: 'center', marginTop: 8, marginBottom: 24 },
  field: { marginBottom: 16 },
  codeText: { letterSpacing: 6 },
  phone: { fontWeight: 'bold' },
  button: { borderRadius: 24 },
  buttonContent: { height: 48 },
  debug: { marginTop: 16, alignSelf: 'center' },
});
