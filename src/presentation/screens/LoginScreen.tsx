import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { loadCloudSync } from '../../core/sync/loadCloudSync.ts';
import { focusAfterFrameUnlessMoved } from '../../platform/focus/focusAfterFrameUnlessMoved.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { useWhenPageShown } from '../../platform/navigation/pageShownContext.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import { useStateMachine } from '../../platform/stateMachine/useStateMachine.tsx';
import { TextInput } from '../../platform/textInput/textInput.ts';
import { Routes } from '../navigation/routes.ts';
import { AuthLoginSubmitted } from '../state/authEvent.ts';
import { AuthAuthenticated, AuthError, AuthLoading } from '../state/authState.ts';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuLoadingOverlay, WORDMARK_ASSET } from '../widgets/KavuLoadingOverlay.tsx';
import { ResponsiveLayout } from '../widgets/ResponsiveLayout.tsx';
import { useTr } from './LocalizationScope.tsx';
import styles from './LoginScreen.module.css';

/** The field whose text is being edited. */
export const LoginField = { username: 'username', password: 'password' } as const;
export type LoginField = (typeof LoginField)[keyof typeof LoginField];

/** Where a successful sign-in leads. */
export const PROFILE_SELECTION_LOCATION = Routes.selectProfile;

const NOTICE_KEYS: Readonly<Record<string, string>> = {
  sessionExpired: 'session_expired_message',
  session_revoked: 'session_revoked_message',
  sessionRevoked: 'session_revoked_message',
};

const SELECT_KEYS: ReadonlySet<string> = new Set([LogicalKeys.enter, LogicalKeys.select, LogicalKeys.space]);
const ARROW_KEYS: ReadonlySet<string> = new Set([
  LogicalKeys.arrowUp,
  LogicalKeys.arrowDown,
  LogicalKeys.arrowLeft,
  LogicalKeys.arrowRight,
]);

/** The notice a route's reason asks for, as a translation key. */
export function noticeKeyForReason(reason: string | null): string | null {
  return (reason !== null && Object.hasOwn(NOTICE_KEYS, reason) && NOTICE_KEYS[reason]) || null;
}

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

async function syncProfiles(username: string): Promise<void> {
  try {
    const sync = await loadCloudSync();
    await sync.syncAccountProfilesOnLogin(username, sl.get(BoxStorageHelper));
  } catch {
    // Profile selection works from the profiles stored on the device.
  }
}

interface FieldErrors {
  username: string | null;
  password: string | null;
}

const NO_ERRORS: FieldErrors = { username: null, password: null };

/**
 * The sign-in page: user name, password and "remember me", driven by the D-pad. A field takes text only in
 * its edit mode, which Back leaves first; after a successful sign-in the account's profiles are synchronised
 * and profile selection follows.
 */
export function LoginScreen({ reason }: { reason: string | null }) {
  const router = useRouter();
  const tr = useTr();
  const machine = useStateMachine(AuthStateMachine);
  const subscribe = useCallback((onChange: () => void) => machine.stream.subscribe(onChange), [machine]);
  const current = () => machine.state;
  const state = useSyncExternalStore(subscribe, current, current);
  const loading = state instanceof AuthLoading;

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [rememberMe, setRememberMe] = useState(true);
  const [editing, setEditing] = useState<LoginField | null>(null);
  const [noticeKey, setNoticeKey] = useState(() => noticeKeyForReason(reason));
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  /** The failure whose box a later field error replaced; a new failure shows again. */
  const [replacedError, setReplacedError] = useState<AuthError | null>(null);
  const [textInput] = useState(() => new TextInput());
  const pageElement = useRef<HTMLDivElement | null>(null);
  const lastFocused = useRef<FocusNode | null>(null);

  const [nodes] = useState(() => ({
    username: new FocusNode({ debugLabel: 'LoginScreen username' }),
    password: new FocusNode({ debugLabel: 'LoginScreen password' }),
    showPassword: new FocusNode({ debugLabel: 'LoginScreen show password' }),
    rememberMe: new FocusNode({ debugLabel: 'LoginScreen remember me' }),
    login: new FocusNode({ debugLabel: 'LoginScreen login' }),
  }));
  useFocusNodeDisposal(nodes.username);
  useFocusNodeDisposal(nodes.password);
  useFocusNodeDisposal(nodes.showPassword);
  useFocusNodeDisposal(nodes.rememberMe);
  useFocusNodeDisposal(nodes.login);

  // Key handlers and frame callbacks read the newest values through this, never a stale render's.
  const latest = useRef({ username, password, rememberMe, editing, machine });
  latest.current = { username, password, rememberMe, editing, machine };
  const mounted = useRef(false);
  const closeKeyboard = useRef<(() => void) | null>(null);

  const afterFrame = (action: () => void) => {
    requestAnimationFrame(() => mounted.current && action());
  };

  const enterEdit = (field: LoginField) => {
    setEditing(field);
    // Once the field is writable (after the frame), the platform's on-screen keyboard comes up for it.
    afterFrame(() => {
      if (latest.current.editing === field) void textInput.show();
    });
    const controller = backNavigation();
    if (!controller) return;
    const close = () => leaveEdit(field);
    closeKeyboard.current = close;
    controller.isKeyboardOrEditingActive = true;
    controller.onCloseKeyboard = close;
  };

  const leaveEdit = (field: LoginField) => {
    setEditing(null);
    latest.current.editing = null;
    void textInput.hide();
    const controller = backNavigation();
    if (controller) {
      controller.isKeyboardOrEditingActive = false;
      if (controller.onCloseKeyboard === closeKeyboard.current) controller.onCloseKeyboard = null;
    }
    closeKeyboard.current = null;
    // Leaving edit mode can let go of focus with the on-screen keyboard; a key pressed meanwhile keeps its move.
    focusAfterFrameUnlessMoved(nodes[field], [], () => mounted.current);
  };

  /**
   * Shows the fields' messages. A field in error replaces the box of an earlier failure or notice, and takes
   * the focus, so that the D-pad user lands where the fix is.
   */
  const validate = (): boolean => {
    const { username, password, machine } = latest.current;
    const next: FieldErrors = {
      username: username.trim() === '' ? tr('username_required') : null,
      password: password === '' ? tr('password_required') : null,
    };
    setErrors(next);
    const valid = next.username === null && next.password === null;
    if (!valid) {
      setNoticeKey(null);
      if (machine.state instanceof AuthError) setReplacedError(machine.state);
      afterFrame(() => (next.username !== null ? nodes.username : nodes.password).requestFocus());
    }
    return valid;
  };

  const connect = () => {
    const { machine, username, password, rememberMe } = latest.current;
    if (machine.state instanceof AuthLoading) return;
    if (!validate()) return;
    setNoticeKey(null);
    machine.add(new AuthLoginSubmitted(username.trim(), password, rememberMe));
  };

  const onUsernameDone = () => {
    leaveEdit(LoginField.username);
    afterFrame(() => {
      nodes.password.requestFocus();
      enterEdit(LoginField.password);
    });
  };

  const onPasswordDone = () => {
    leaveEdit(LoginField.password);
    if (validate()) connect();
  };

  const handlers = useRef<Record<keyof typeof nodes, (event: KeyEvent) => KeyEventResult>>(null!);
  handlers.current = {
    username: (event) => {
      if (latest.current.editing === LoginField.username) return editingKey(event, onUsernameDone);
      if (SELECT_KEYS.has(event.key)) return startEditing(LoginField.username);
      if (event.key === LogicalKeys.arrowDown) return focus(nodes.password);
      return 'ignored';
    },
    password: (event) => {
      if (latest.current.editing === LoginField.password) return editingKey(event, onPasswordDone);
      if (SELECT_KEYS.has(event.key)) return startEditing(LoginField.password);
      if (event.key === LogicalKeys.arrowUp) return focus(nodes.username);
      if (event.key === LogicalKeys.arrowDown) return focus(nodes.showPassword);
      return 'ignored';
    },
    showPassword: (event) => {
      if (SELECT_KEYS.has(event.key)) {
        setObscure((value) => !value);
        return 'handled';
      }
      if (event.key === LogicalKeys.arrowUp) return focus(nodes.password);
      if (event.key === LogicalKeys.arrowDown) return focus(nodes.rememberMe);
      return 'ignored';
    },
    rememberMe: (event) => {
      if (event.key === LogicalKeys.arrowUp) return focus(nodes.showPassword);
      if (event.key === LogicalKeys.arrowDown) return focus(nodes.login);
      if (event.key === LogicalKeys.arrowLeft || event.key === LogicalKeys.arrowRight) return 'handled';
      return 'ignored';
    },
    login: (event) => {
      if (event.key === LogicalKeys.arrowUp) return focus(nodes.rememberMe);
      if (ARROW_KEYS.has(event.key)) return 'handled';
      return 'ignored';
    },
  };

  // Stable per node, so the focusable wrappers never re-install their handler.
  const [onKey] = useState(
    () =>
      (name: keyof typeof nodes) =>
      (_node: FocusNode, event: KeyEvent): KeyEventResult =>
        event.kind === 'down' ? handlers.current[name](event) : 'ignored',
  );

  const startEditing = (field: LoginField): KeyEventResult => {
    enterEdit(field);
    return 'handled';
  };

  useEffect(() => {
    mounted.current = true;
    // The row and the button get theirs through their focusable wrapper, which adds the select keys.
    for (const name of ['username', 'password', 'showPassword'] as const)
      nodes[name].onKeyEvent = onKey(name);
    const focusTrackers = Object.values(nodes).map((node) => {
      const track = () => {
        if (node.hasFocus) lastFocused.current = node;
      };
      node.addListener(track);
      return () => node.removeListener(track);
    });
    // A dialog over the page (the exit question, say) can close after the element it came from was
    // replaced: focus then goes back to the form, never to the page body.
    const onDialogs = () => {
      if (rootModalRoutes.canPop()) return;
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (!mounted.current || rootModalRoutes.canPop()) return;
        if (active && active !== document.body && pageElement.current?.contains(active)) return;
        (lastFocused.current ?? nodes.username).requestFocus();
      });
    };
    rootModalRoutes.addListener(onDialogs);
    const unsubscribe = machine.stream.subscribe((next) => {
      if (!(next instanceof AuthAuthenticated)) return;
      void syncProfiles(next.account.username).then(() => {
        if (mounted.current) router.go(PROFILE_SELECTION_LOCATION);
      });
    });
    return () => {
      mounted.current = false;
      rootModalRoutes.removeListener(onDialogs);
      for (const untrack of focusTrackers) untrack();
      unsubscribe();
      const controller = backNavigation();
      if (controller && closeKeyboard.current && controller.onCloseKeyboard === closeKeyboard.current) {
        controller.isKeyboardOrEditingActive = false;
        controller.onCloseKeyboard = null;
      }
      closeKeyboard.current = null;
    };
  }, [nodes, machine, onKey, router]);

  // At once, in the task that shows the page, not a frame later: on a slow box a frame is tens of
  // milliseconds, and a key pressed in it would find no field to reach. Drawn ahead under the splash, the
  // page can take no focus before it is shown.
  useWhenPageShown(() => nodes.username.requestFocus());

  const errorText =
    state instanceof AuthError && state !== replacedError ? state.message : noticeKey ? tr(noticeKey) : null;
  const onText = (set: (value: string) => void) => (value: string) => {
    set(value);
    if (noticeKey !== null) setNoticeKey(null);
  };

  const form = (
    <div className={styles.form} data-testid="login-form">
      <h1 className={styles.title}>{tr('welcome')}</h1>
      <p className={styles.lead}>{tr('welcome_subtitle')}</p>
      {errorText ? (
        <p className={styles.errorBox} role="alert" data-testid="login-error">
          {errorText}
        </p>
      ) : null}
      <TextField
        label={tr('username')}
        icon={<PersonIcon />}
        node={nodes.username}
        value={username}
        onChange={onText(setUsername)}
        editing={editing === LoginField.username}
        disabled={loading}
        error={errors.username}
        enterKeyHint="next"
        onTap={() => enterEdit(LoginField.username)}
        testId="login-username"
      />
      <TextField
        label={tr('password')}
        icon={<LockIcon />}
        node={nodes.password}
        value={password}
        onChange={onText(setPassword)}
        editing={editing === LoginField.password}
        disabled={loading}
        error={errors.password}
        enterKeyHint="done"
        obscure={obscure}
        onTap={() => enterEdit(LoginField.password)}
        testId="login-password"
        trailing={
          <ShowPasswordButton
            node={nodes.showPassword}
            obscure={obscure}
            onToggle={() => setObscure((value) => !value)}
          />
        }
      />
      <KavuFocusable
        focusNode={nodes.rememberMe}
        onKeyEvent={onKey('rememberMe')}
        onSelect={() => setRememberMe((value) => !value)}
      >
        <div className={styles.remember} data-testid="login-remember">
          <input
            type="checkbox"
            className={styles.checkbox}
            checked={rememberMe}
            readOnly
            tabIndex={-1}
            aria-label={tr('remember_me')}
          />
          <span>{tr('remember_me')}</span>
        </div>
      </KavuFocusable>
      <KavuFocusable focusNode={nodes.login} onKeyEvent={onKey('login')} onSelect={connect}>
        <div className={styles.loginButton} data-testid="login-button">
          {tr('login')}
        </div>
      </KavuFocusable>
    </div>
  );

  return (
    <div ref={pageElement} className={styles.page} data-screen="LoginScreen" data-testid="login-screen">
      <ResponsiveLayout
        mobile={
          <div className={styles.mobile}>
            <Wordmark height={48} />
            {form}
          </div>
        }
        tv={
          <div className={styles.tv}>
            <div className={styles.brandPanel}>
              <Wordmark height={72} />
              <p className={styles.subtitle}>{tr('splash_subtitle')}</p>
            </div>
            <div className={styles.formHalf}>{form}</div>
          </div>
        }
      />
      {loading ? <KavuLoadingOverlay message={tr('loading_login')} /> : null}
    </div>
  );
}

/** While a field is edited, arrows stay in the text and Enter is the keyboard's action. */
function editingKey(event: KeyEvent, onAction: () => void): KeyEventResult {
  if (event.key === LogicalKeys.enter) {
    onAction();
    return 'handled';
  }
  if (ARROW_KEYS.has(event.key)) event.native.stopPropagation();
  return 'ignored';
}

function focus(node: FocusNode): KeyEventResult {
  node.requestFocus();
  return 'handled';
}

function Wordmark({ height }: { height: number }) {
  return (
    <img
      className={styles.wordmark}
      src={`${import.meta.env.BASE_URL}${WORDMARK_ASSET}`}
      alt="KAVU"
      style={{ height }}
      data-testid="login-wordmark"
    />
  );
}

interface TextFieldProps {
  label: string;
  icon: ReactNode;
  node: FocusNode;
  value: string;
  onChange: (value: string) => void;
  editing: boolean;
  disabled: boolean;
  error: string | null;
  enterKeyHint: 'next' | 'done';
  obscure?: boolean;
  onTap: () => void;
  testId: string;
  trailing?: ReactNode;
}

/**
 * A labelled text field that is read-only outside its edit mode. While disabled it keeps any focus it has,
 * so the D-pad user is not left without a focused element when a sign-in fails.
 */
function TextField(props: TextFieldProps) {
  const ref = useAttachedFocusNode(props.node);
  const writable = props.editing && !props.disabled;
  return (
    <label className={styles.field}>
      <span className={styles.label}>{props.label}</span>
      <span className={styles.inputRow} data-editing={props.editing}>
        <span className={styles.icon}>{props.icon}</span>
        <input
          ref={ref}
          className={styles.input}
          type={props.obscure ? 'password' : 'text'}
          value={props.value}
          readOnly={!writable}
          aria-disabled={props.disabled}
          aria-invalid={props.error !== null}
          enterKeyHint={props.enterKeyHint}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => writable && props.onChange(event.target.value)}
          onClick={() => !props.editing && !props.disabled && props.onTap()}
          data-testid={props.testId}
        />
        {props.trailing}
      </span>
      {props.error ? <span className={styles.fieldError}>{props.error}</span> : null}
    </label>
  );
}

function ShowPasswordButton({
  node,
  obscure,
  onToggle,
}: {
  node: FocusNode;
  obscure: boolean;
  onToggle: () => void;
}) {
  const ref = useAttachedFocusNode(node);
  return (
    <button
      ref={ref}
      type="button"
      className={styles.eye}
      onClick={onToggle}
      // Select keys toggle through the key handler; the button must not click a second time on its own.
      onKeyDown={(event) => SELECT_KEYS.has(event.key) && event.preventDefault()}
      aria-label={obscure ? 'show password' : 'hide password'}
      aria-pressed={!obscure}
      data-testid="login-show-password"
      data-obscured={obscure}
    >
      {obscure ? <EyeOffIcon /> : <EyeIcon />}
    </button>
  );
}

const svg = (path: ReactNode) => (
  <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    {path}
  </svg>
);

function PersonIcon() {
  return svg(<path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5z" />);
}

function LockIcon() {
  return svg(
    <path d="M17 9h-1V7a4 4 0 0 0-8 0v2H7a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-9a2 2 0 0 0-2-2zm-7-2a2 2 0 1 1 4 0v2h-4V7z" />,
  );
}

function EyeIcon() {
  return svg(
    <path d="M12 5C7 5 2.7 8.1 1 12c1.7 3.9 6 7 11 7s9.3-3.1 11-7c-1.7-3.9-6-7-11-7zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8z" />,
  );
}

function EyeOffIcon() {
  return svg(
    <path d="M2 4.3 3.3 3 21 20.7 19.7 22l-3.1-3.1A11.6 11.6 0 0 1 12 19c-5 0-9.3-3.1-11-7a12 12 0 0 1 4.2-5.1L2 4.3zM12 5c5 0 9.3 3.1 11 7a12.3 12.3 0 0 1-3.4 4.4L8.2 5.5A11 11 0 0 1 12 5z" />,
  );
}
