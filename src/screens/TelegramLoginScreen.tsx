// Connecting a Telegram account through the provider gateway. The screen decides no transition
// itself: after every action it reads the gateway's status again and shows the step it names.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { RootScreenProps } from '../app/navigation';
import { showAlert } from '../platform/alert';
import { telegramService, type AuthStepReply, type ProviderStatus } from '../providers/TelegramService';
import { pallexService } from '../session/PallexService';
import { messageOf } from '../session/redact';
import { HeaderAction, ScreenHeader } from './components/ScreenHeader';
import { phoneOf } from './settingsProfile';
import {
  AUTH_STEPS,
  CONNECT_FAILED,
  connectRefusal,
  replyForLog,
  stepRefusalReason,
  type AuthStepName,
} from './telegramLogin/authSteps';
import { stateOf, TelegramLoginBody } from './telegramLogin/TelegramLoginViews';

const PROVIDER = 'tg';

/** The gateway needs a moment to reach Telegram after connect, and after each later step. */
export const CONNECT_CHECK_DELAY_MS = 1500;
export const STEP_CHECK_DELAY_MS = 2000;
export const COUNTDOWN_TICK_MS = 1000;

/** The phone number the user's own account holds, from its private data ("tel:…"), if any. */
function ownPhone(): string | undefined {
  return phoneOf(pallexService.client?.getMeTopic().private);
}

export function TelegramLoginScreen({ navigation }: RootScreenProps<'TelegramLogin'>) {
  const theme = useTheme();
  const [status, setStatus] = useState<ProviderStatus | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [timer, setTimer] = useState(0);
  // Bumped by every check that reports a wait, so the countdown restarts from the new value.
  const [countdownRun, setCountdownRun] = useState(0);
  const shownState = useRef('none');

  const checkStatus = useCallback(async () => {
    setLoading(true);
    try {
      const next = await telegramService.getProviderStatus(PROVIDER);
      setStatus(next);
      // A new step starts with an empty code and password: the Telegram code is no e-mail code, and
      // an old password does not wait in the field for the next sign-in. A refused entry stays.
      const state = stateOf(next);
      if (state !== shownState.current) {
        shownState.current = state;
        setCode('');
        setPassword('');
      }
      const seconds = next.auth?.next_delivery?.timeout_seconds;
      if (typeof seconds === 'number' && seconds > 0) {
        setTimer(Math.ceil(seconds));
        setCountdownRun((run) => run + 1);
      }
      const own = ownPhone();
      // A number the user has typed already stays.
      if (own) setPhone((typed) => (typed === '' ? own : typed));
    } catch (err) {
      console.log('[TelegramLogin] Status check error:', messageOf(err));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void checkStatus();
  }, [checkStatus]);

  const counting = timer > 0;
  useEffect(() => {
    if (!counting) return;
    const tick = setInterval(() => setTimer((left) => Math.max(0, left - 1)), COUNTDOWN_TICK_MS);
    return () => clearInterval(tick);
  }, [counting, countdownRun]);

  /** Reads the status again later; the check is not cancelled when the screen closes. */
  const checkLater = useCallback(
    (delayMs: number) => {
      setTimeout(() => void checkStatus(), delayMs);
    },
    [checkStatus],
  );

  const handleConnect = async () => {
    console.log('[TELEGRAM INIT] Connect pressed, phone:', phone);
    setLoading(true);
    let accepted = false;
    try {
      console.log(`[TELEGRAM INIT] Request: POST /providers/${PROVIDER}/connect?phone=${encodeURIComponent(phone)}`);
      const reply = await telegramService.connectProvider(PROVIDER, phone);
      console.log('[TELEGRAM INIT] Response:', replyForLog(reply));
      if (reply?.ok === true) {
        accepted = true;
        checkLater(CONNECT_CHECK_DELAY_MS);
      } else {
        console.log('[TELEGRAM INIT] server returned error:', replyForLog(reply?.error));
        showAlert('Ошибка', connectRefusal(reply?.error));
      }
    } catch (err) {
      console.log('[TELEGRAM INIT] exception:', messageOf(err));
      showAlert('Ошибка', CONNECT_FAILED);
    } finally {
      // An accepted connect keeps the progress indicator on until the delayed check ends.
      if (!accepted) setLoading(false);
    }
  };

  const runStep = async (name: AuthStepName, call: () => Promise<AuthStepReply>) => {
    const texts = AUTH_STEPS[name];
    setLoading(true);
    let failed = false;
    try {
      const reply = await call();
      console.log(texts.response, replyForLog(reply));
      // Only an explicit refusal counts: a reply without `ok` was accepted.
      if (reply?.ok === false) showAlert('Ошибка', texts.refused(stepRefusalReason(reply.error)));
    } catch (err) {
      failed = true;
      console.log(texts.error, messageOf(err));
      showAlert('Ошибка', texts.failed);
    }
    setLoading(false);
    if (!failed) checkLater(STEP_CHECK_DELAY_MS);
  };

  const handleSendCode = () => runStep('code', () => telegramService.sendAuthCode(PROVIDER, code.trim()));
  const handleResend = () => runStep('resend', () => telegramService.resendAuthCode(PROVIDER));
  const handleSendEmail = () => runStep('email', () => telegramService.sendAuthEmail(PROVIDER, email.trim()));
  const handleSendEmailCode = () =>
    runStep('emailCode', () => telegramService.sendAuthEmailCode(PROVIDER, code.trim()));
  const handleSendPassword = () =>
    runStep('password', () => telegramService.sendAuthPassword(PROVIDER, password.trim()));

  const disconnect = async () => {
    setLoading(true);
    try {
      console.log('[TelegramLogin] Disconnecting...');
      const result = await telegramService.disconnectProvider(PROVIDER);
      console.log('[TelegramLogin] Disconnect result:', replyForLog(result));
    } catch (err) {
      console.log('[TelegramLogin] Disconnect error:', messageOf(err));
      showAlert('Ошибка', 'Не удалось отключить аккаунт');
    }
    await checkStatus();
  };

  // Every "Отмена" of a step lands here too: cancelling sign-in ends the session on the gateway.
  const handleDisconnect = () => {
    showAlert('Отключить Telegram?', 'Ваша сессия будет удалена с сервера.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Отключить', style: 'destructive', onPress: () => void disconnect() },
    ]);
  };

  // The "Чаты" tab, whichever tab the tabs showed last.
  const openChats = () => navigation.navigate('Main', { screen: 'Chats' });

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Telegram" onBack={() => navigation.goBack()}>
        <HeaderAction icon="refresh" label="Обновить" onPress={() => void checkStatus()} />
      </ScreenHeader>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Загрузка" />
        </View>
      ) : (
        <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <TelegramLoginBody
              status={status}
              timer={timer}
              fields={{ phone, code, email, password, setPhone, setCode, setEmail, setPassword }}
              actions={{
                handleConnect: () => void handleConnect(),
                handleSendCode: () => void handleSendCode(),
                handleResend: () => void handleResend(),
                handleSendEmail: () => void handleSendEmail(),
                handleSendEmailCode: () => void handleSendEmailCode(),
                handleSendPassword: () => void handleSendPassword(),
                handleDisconnect,
                openChats,
              }}
            />
          </ScrollView>
        </KeyboardAvoidingView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, justifyContent: 'center' },
});
