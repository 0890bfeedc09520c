/*
 * Renders the account page as a single form driven by two values: the session view that the bridge
 * returns and the local mode. A signed-in or two-factor view overrides the mode; otherwise the
 * mode picks the fields, heading and operation. Submitting goes through runAccountAction when the
 * reply carries a new view, or through runNoticeAction when it only leads to a notice. A view with
 * a stored credential and no pending revocation leads straight on to requestEnter. Refs guard
 * against overlapping actions, since state values change only with the next render.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { TargetedSubmitEvent } from 'preact';
import {
  WELCOME_COMPANY_MAIL_DOMAIN,
  type AccountActionResult,
  type AuthFeatures,
  type WelcomeAccountView,
  type ZelWelcome,
} from './welcome-api';
import { welcomeErrorText } from './welcome-messages';

export type WelcomeMode = 'login' | 'register' | 'forgot' | 'reset';

/**
 * Used until the features call succeeds, and kept if it fails: registration and password reset
 * stay closed, and the verification code stays required.
 */
const DEFAULT_FEATURES: AuthFeatures = {
  registrationEnabled: false,
  emailVerificationRequired: true,
  passwordResetEnabled: false,
};

const NOTICE_CODE_SENT = '验证码已发送，请检查公司邮箱。';
const NOTICE_FORGOT = '如果账户存在，你会收到重置邮件。请按邮件说明完成重置。';
const NOTICE_RESET = '密码已更新，请返回登录。';
/**
 * Shown when a bridge call rejects, as opposed to answering with ok: false and a code of its own.
 */
const IPC_UNAVAILABLE = 'IPC_UNAVAILABLE';

interface Heading {
  readonly title: string;
  readonly subtitle: string;
}

/** The welcome page: sign-in, two-factor, registration, password reset and the entry. */
export function TavonelWelcome({ api }: { readonly api: ZelWelcome }) {
  const { messages } = api;
  // Undefined until the first state answer, during which the page looks and behaves as signed out.
  const [view, setView] = useState<WelcomeAccountView | undefined>(undefined);
  const [mode, setMode] = useState<WelcomeMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [resetToken, setResetToken] = useState('');
  const [busy, setBusyState] = useState(false);
  const [errorCode, setErrorCode] = useState('');
  const [notice, setNotice] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [features, setFeatures] = useState<AuthFeatures>(DEFAULT_FEATURES);
  const [motion, setMotion] = useState(false);
  // Checked after awaits, so that an answer arriving after unmount is dropped.
  const mounted = useRef(false);
  // One lock for both runAccountAction and runNoticeAction, so sending a code and registering
  // cannot overlap.
  const actionRunning = useRef(false);
  // Separate from actionRunning because applyAccountView calls requestEnter while the account
  // action still holds its own lock. With a single shared lock, the entry after a login would
  // return at once without calling the bridge.
  const enterRunning = useRef(false);
  // Read synchronously by the mode links, which may be clicked before a re-render.
  const busyNow = useRef(false);

  // The ref and the state must change together: the ref serves handlers that run before the next
  // render, the state drives the disabled fields and the label.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Asks the bridge to enter and shows the code of a refusal. A success changes nothing on the
  // page except that busy ends, so the submit button then offers the entry again.
  const requestEnter = async (): Promise<void> => {
    if (enterRunning.current) return;
    enterRunning.current = true;
    setBusy(true);
    setErrorCode('');
    try {
      const result = await api.enter();
      if (!result.ok) setErrorCode(result.error);
    } catch {
      setErrorCode(IPC_UNAVAILABLE);
    } finally {
      enterRunning.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Stores the view, then enters without a further click if the credential is stored. Either
  // pending revocation holds the entry back: the user first has to retry from the button or link
  // shown for it.
  const applyAccountView = async (next: WelcomeAccountView): Promise<void> => {
    setView(next);
    if (next.status === 'credential-stored' && next.revocationPending !== true && next.recoveryRevocationPending !== true) {
      await requestEnter();
    }
  };

  // Runs an operation that may return a new view. Busy lasts from the call to the end of any entry
  // that follows, and a second call in that time returns without running its operation.
  const runAccountAction = async (operation: () => Promise<AccountActionResult<WelcomeAccountView>>): Promise<void> => {
    if (actionRunning.current) return;
    actionRunning.current = true;
    setBusy(true);
    setErrorCode('');
    try {
      const result = await operation();
      if (!mounted.current) return;
      if (result.ok) {
        // Awaited so that the lock is held and the fields stay disabled until the entry has
        // finished too. A success without a value leaves the view as it was.
        if (result.value !== undefined) await applyAccountView(result.value);
      } else {
        setErrorCode(result.error);
        // A refused operation may still have changed the session, so the view is read again. After
        // a refused login, for example, it can report a pending revocation, which turns submit
        // off. If this read is refused as well, the first error code stays on screen.
        const state = await api.state();
        if (state.ok && state.value !== undefined && mounted.current) await applyAccountView(state.value);
      }
    } catch {
      if (mounted.current) setErrorCode(IPC_UNAVAILABLE);
    } finally {
      actionRunning.current = false;
      if (mounted.current) {
        // The password and code are cleared after success and failure alike, so a retry needs them
        // typed again. The e-mail is kept.
        setPassword('');
        setCode('');
        setBusy(false);
      }
    }
  };

  // Runs an operation whose success only shows a text. Unlike runAccountAction it neither touches
  // the view nor clears fields, so asking for a verification code keeps a password already typed
  // in the registration form.
  const runNoticeAction = async (operation: () => Promise<AccountActionResult>, text: string): Promise<void> => {
    if (actionRunning.current) return;
    actionRunning.current = true;
    setBusy(true);
    setErrorCode('');
    setNotice('');
    try {
      const result = await operation();
      if (mounted.current) {
        if (result.ok) {
          setNotice(text);
          // Set by each successful notice action, but read only by the send-code button of the
          // registration form. switchMode resets it, so leaving that form and coming back allows
          // another code.
          setCodeSent(true);
        } else {
          setErrorCode(result.error);
        }
      }
    } catch {
      if (mounted.current) setErrorCode(IPC_UNAVAILABLE);
    } finally {
      actionRunning.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Drops secrets, errors and notices of the old mode but keeps the e-mail, so the user need not
  // retype it between login, forgot and reset.
  const switchMode = (next: WelcomeMode) => {
    if (busyNow.current) return;
    setMode(next);
    setPassword('');
    setCode('');
    setResetToken('');
    setErrorCode('');
    setNotice('');
    setCodeSent(false);
  };

  // Loads the session view and the features side by side; neither waits for the other. mounted has
  // to be true before the calls, since their handlers ignore answers while it is false.
  useEffect(() => {
    mounted.current = true;
    document.title = messages.welcomeTitle;
    document.documentElement.lang = api.id;
    api.state().then(
      (result) => {
        if (!mounted.current) return;
        if (result.ok) {
          if (result.value !== undefined) void applyAccountView(result.value);
        } else {
          setErrorCode(result.error);
        }
      },
      () => {
        if (mounted.current) setErrorCode(IPC_UNAVAILABLE);
      },
    );
    api.features().then(
      (result) => {
        // A refused features answer is passed over silently and leaves the defaults in force; only
        // a rejected call shows an error.
        if (mounted.current && result.ok && result.value !== undefined) setFeatures(result.value);
      },
      () => {
        if (mounted.current) setErrorCode(IPC_UNAVAILABLE);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [api]);

  // The flowing highlight runs only while the window is seen and focused.
  useEffect(() => {
    // Both conditions are needed: a window can be visible beside another one that has the focus.
    const update = () => setMotion(document.visibilityState === 'visible' && document.hasFocus());
    update();
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
    };
  }, []);

  // These flags are tested before mode wherever the form is built, so a mode left at register has
  // no effect once the session has moved on.
  const signedIn = view?.status === 'credential-stored';
  const twoFactor = view?.status === 'two-factor';
  const revocationPending = view?.revocationPending === true;
  // In the signed-in and two-factor states the form no longer registers, whatever the mode.
  const registrationBlocked = !signedIn && !twoFactor && mode === 'register' && !features.registrationEnabled;

  // Picks the operation in the same order as the heading and fields: two-factor, then signed in,
  // then the mode. The order must match, or a submit would send something other than what the form
  // shows.
  const submitAccountForm = async (event: TargetedSubmitEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (twoFactor) return runAccountAction(() => api.twoFactor(code));
    if (signedIn) return requestEnter();
    switch (mode) {
      case 'register':
        // Repeats the check behind the disabled button, so a form submitted from script still
        // sends no registration.
        if (!features.registrationEnabled) return setErrorCode('REGISTRATION_DISABLED');
        // The e-mail is trimmed but the password goes out exactly as typed, because its spaces may
        // be part of it.
        return runAccountAction(() => api.register(email.trim(), password, code));
      case 'forgot':
        if (!features.passwordResetEnabled) return setErrorCode('RESET_DISABLED');
        return runNoticeAction(() => api.forgot(email.trim()), NOTICE_FORGOT);
      case 'reset':
        // Awaited so that the fields are cleared only after the answer. runNoticeAction does not
        // clear them itself, and a failed reset must not leave the password or token in the form
        // either.
        await runNoticeAction(() => api.reset(email.trim(), resetToken.trim(), password), NOTICE_RESET);
        if (mounted.current) {
          setPassword('');
          setResetToken('');
        }
        return;
      case 'login':
        return runAccountAction(() => api.login(email.trim(), password));
    }
  };

  const heading: Heading = signedIn
    ? { title: '进入工作台', subtitle: view?.user?.email ?? '' }
    : twoFactor
      ? { title: '验证你的身份', subtitle: view?.maskedEmail ?? '' }
      : mode === 'register'
        ? { title: '创建公司账号', subtitle: `使用 @${WELCOME_COMPANY_MAIL_DOMAIN} 邮箱，验证码发送到你的公司邮箱。` }
        : mode === 'forgot'
          ? { title: '找回你的密码', subtitle: '输入账户邮箱，我们会发送安全的重置链接。' }
          : mode === 'reset'
            ? { title: '设置新密码', subtitle: '使用邮件中的重置凭证设置新密码。' }
            : { title: messages.reskinLoginTitle, subtitle: messages.reskinLoginDescription };

  // Busy comes first, so the working label replaces the action name during a session action and
  // during a form action alike.
  const submitLabel = busy
    ? messages.tavonelWorking
    : signedIn
      ? messages.tavonelContinue
      : twoFactor
        ? '验证并登录'
        : { register: '创建账号', forgot: '发送重置邮件', reset: '更新密码', login: '登录' }[mode];
  // A pending revocation turns submit off even when signed in; the way on is then the retry link
  // below the form.
  const submitDisabled =
    busy || revocationPending || registrationBlocked || (!signedIn && !twoFactor && mode === 'forgot' && !features.passwordResetEnabled);

  // The two-factor and registration code fields share the code state. They never appear together,
  // and switchMode and finished account actions empty it.
  const fields = signedIn ? (
    <p class="welcome-note">{messages.tavonelChooseModelInWorkspace}</p>
  ) : twoFactor ? (
    <label class="welcome-field">
      <span class="welcome-label">{messages.tavonelCode}</span>
      <input
        class="welcome-input welcome-input-code"
        name="code"
        type="text"
        inputMode="numeric"
        autocomplete="one-time-code"
        required
        pattern="[0-9]{6}"
        maxLength={6}
        value={code}
        disabled={busy}
        onInput={(event) => setCode(event.currentTarget.value)}
      />
    </label>
  ) : (
    <>
      <label class="welcome-field">
        <span class="welcome-label">邮箱</span>
        <input
          class="welcome-input"
          name="email"
          type="email"
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          placeholder={`name@${WELCOME_COMPANY_MAIL_DOMAIN}`}
          required
          value={email}
          disabled={busy}
          onInput={(event) => setEmail(event.currentTarget.value)}
        />
      </label>
      {mode === 'register' ? (
        <label class="welcome-field">
          <span class="welcome-label">邮箱验证码</span>
          <span class="welcome-code-row">
            <input
              class="welcome-input"
              name="verifyCode"
              type="text"
              inputMode="numeric"
              autocomplete="one-time-code"
              maxLength={6}
              pattern="[0-9]{6}"
              required={features.emailVerificationRequired}
              value={code}
              disabled={busy}
              onInput={(event) => setCode(event.currentTarget.value)}
            />
            <button
              class="welcome-secondary"
              type="button"
              disabled={busy || codeSent || !features.registrationEnabled}
              onClick={() => void runNoticeAction(() => api.sendCode(email.trim()), NOTICE_CODE_SENT)}
            >
              {codeSent ? '已发送' : '获取验证码'}
            </button>
          </span>
        </label>
      ) : null}
      {mode === 'reset' ? (
        <label class="welcome-field">
          <span class="welcome-label">邮件重置凭证</span>
          <input
            class="welcome-input"
            name="token"
            type="password"
            autocomplete="off"
            required
            value={resetToken}
            disabled={busy}
            onInput={(event) => setResetToken(event.currentTarget.value)}
          />
        </label>
      ) : null}
      {mode !== 'forgot' ? (
        <label class="welcome-field">
          <span class="welcome-label">{mode === 'reset' ? '新密码' : '密码'}</span>
          <input
            class="welcome-input"
            name="password"
            type="password"
            autocomplete={mode === 'login' ? 'current-password' : 'new-password'}
            minLength={mode === 'login' ? undefined : 8}
            placeholder={mode === 'login' ? '输入你的密码' : '至少 8 位，建议使用 12 位以上'}
            required
            value={password}
            disabled={busy}
            onInput={(event) => setPassword(event.currentTarget.value)}
          />
        </label>
      ) : null}
    </>
  );

  // Its presence alone brings up the warning: an empty object shows the unreadable-record text,
  // and authRejected only selects the other wording.
  const recovery = view?.localRecordRecovery;
  // While a revocation is pending the mode links give way to one button. Retrying and signing out
  // are the same signOut call; only the label differs.
  const links = signedIn || twoFactor || revocationPending ? (
    <button class="welcome-link" type="button" disabled={busy} onClick={() => void runAccountAction(() => api.signOut())}>
      {revocationPending ? messages.tavonelRetryRevocation : messages.tavonelSignOut}
    </button>
  ) : mode === 'login' ? (
    <>
      <button class="welcome-link" type="button" onClick={() => switchMode('register')}>
        创建公司账号
      </button>
      <button class="welcome-link" type="button" onClick={() => switchMode('forgot')}>
        忘记密码？
      </button>
    </>
  ) : (
    <>
      <button class="welcome-link" type="button" onClick={() => switchMode('login')}>
        返回登录
      </button>
      {mode === 'forgot' ? (
        <button class="welcome-link" type="button" onClick={() => switchMode('reset')}>
          已收到重置邮件
        </button>
      ) : null}
    </>
  );

  // The notes are independent of each other, so session-only, recovery and revocation texts can
  // show together. The alert prints the raw code under its text because unrecognised codes share
  // one general message and could not be told apart without it.
  return (
    <>
      <div class="welcome-titlebar" aria-hidden="true" />
      <main class="welcome-stage" aria-labelledby="welcome-title" data-motion-active={motion ? 'true' : 'false'}>
        <svg class="welcome-curves" viewBox="0 0 880 240" preserveAspectRatio="none" aria-hidden="true" focusable="false">
          <defs>
            <linearGradient id="welcome-curve-a" x1="0" y1="0" x2="1" y2="0">
              <stop offset="0" class="curve-stop-faint" />
              <stop offset="0.5" class="curve-stop-strong" />
              <stop offset="1" class="curve-stop-faint" />
            </linearGradient>
          </defs>
          <path class="welcome-curve curve-one" d="M-20 170 C 180 90, 360 230, 560 150 S 820 110, 900 140" />
          <path class="welcome-curve-highlight" pathLength="1000" d="M-20 170 C 180 90, 360 230, 560 150 S 820 110, 900 140" />
          <path class="welcome-curve curve-two" d="M-20 215 C 220 160, 420 250, 640 195 S 840 180, 900 200" />
        </svg>
        <section class="welcome-card">
          <header class="welcome-heading">
            <picture>
              <source srcset="../assets/reskin-logo-mark-white.svg" media="(prefers-color-scheme: dark)" />
              <img class="welcome-logo" src="../assets/reskin-logo-mark.svg" width={48} height={48} alt="Tavonel Agent" />
            </picture>
            <h1 id="welcome-title" class="welcome-title">
              {heading.title}
            </h1>
            <p class="welcome-subtitle">{heading.subtitle}</p>
          </header>
          <form class="welcome-form" aria-busy={busy} onSubmit={(event) => void submitAccountForm(event)}>
            {fields}
            {registrationBlocked ? (
              <p class="welcome-note">公司自助注册尚未开启，请联系管理员开通。此页面准备好后，由管理员启用。</p>
            ) : null}
            {notice !== '' ? (
              <p class="welcome-notice" role="status">
                {notice}
              </p>
            ) : null}
            {view?.sessionOnly === true ? <p class="welcome-note">{messages.tavonelSessionOnly}</p> : null}
            {recovery !== undefined && !signedIn ? (
              <p class="welcome-note welcome-note-warning" role="status">
                {recovery.authRejected === true ? messages.tavonelExpiredRecordRecovery : messages.tavonelLocalRecordUnreadable}
              </p>
            ) : null}
            {view?.recoveryRevocationPending === true ? (
              <button class="welcome-secondary welcome-wide" type="button" disabled={busy} onClick={() => void runAccountAction(() => api.retryRecovery())}>
                {messages.tavonelRetryLoginRecovery}
              </button>
            ) : null}
            {revocationPending ? (
              <p class="welcome-note welcome-note-warning" role="status">
                {messages.tavonelRevocationPending}
              </p>
            ) : null}
            {errorCode !== '' ? (
              <div class="welcome-alert" role="alert">
                <p class="welcome-alert-text">{welcomeErrorText(errorCode, messages)}</p>
                <small class="welcome-alert-code">{errorCode}</small>
              </div>
            ) : null}
            <button class="welcome-primary" type="submit" disabled={submitDisabled}>
              {submitLabel}
            </button>
          </form>
          <nav class="welcome-links" aria-label="账户操作">
            {links}
          </nav>
          <p class="welcome-help">{messages.reskinAccountHelp}</p>
        </section>
        <footer class="welcome-footer">
          <p>登录后在聊天输入框中选择 GPT、Kimi 或 Quillmar。</p>
          <p>对话经公司网关发送给所选第三方模型。请遵守公司资料使用规范。</p>
        </footer>
      </main>
    </>
  );
}
