// The sign-in screen: sign-in and registration forms, the Telegram sign-in, and on wide windows
// a hero panel beside the card. It keeps only the form mode and the five typed texts; every
// button calls one controller operation, and all outcomes arrive as the controller's messages.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import {
  ArrowRight,
  BadgeCheck,
  ExternalLink,
  Globe,
  Layers,
  LogIn,
  MonitorSmartphone,
  Play,
  Power,
  UserPlus,
  type LucideIcon,
} from 'lucide-react';
import { useOpenLink, useSession, useSessionController } from '../app-context.tsx';
import { VeskTheme } from '../theme.ts';
import { VeskBackground } from '../components/vesk-background.tsx';
import { VeskBrandSeal } from '../components/vesk-brand-seal.tsx';
import { VeskGlassPanel } from '../components/vesk-glass-panel.tsx';
import { VeskMessageBanner } from '../components/vesk-message-banner.tsx';
import { VeskTag } from '../components/vesk-tag.tsx';
import { VeskTextField } from '../components/vesk-text-field.tsx';
import './auth-screen.css';

/** The five typed texts, one per field; each form keeps its own, and none is ever trimmed. */
interface AuthBuffers {
  readonly loginIdentifier: string;
  readonly loginPassword: string;
  readonly registerName: string;
  readonly registerEmail: string;
  readonly registerPassword: string;
}

type BufferName = keyof AuthBuffers;

const emptyBuffers: AuthBuffers = {
  loginIdentifier: '',
  loginPassword: '',
  registerName: '',
  registerEmail: '',
  registerPassword: '',
};

const sampleEmail = 'name@example.com';

export function AuthScreen() {
  const [registerMode, setRegisterMode] = useState(false);
  const [buffers, setBuffers] = useState(emptyBuffers);
  const setBuffer = (name: BufferName, value: string) =>
    setBuffers((current) => ({ ...current, [name]: value }));

  return (
    <VeskBackground>
      <div className="vesk-auth-screen vesk-safe-area">
        <div className="vesk-auth-layout">
          <HeroPanel />
          <div className="vesk-auth-narrow-seal">
            <VeskBrandSeal size={168} />
          </div>
          <AuthCard
            registerMode={registerMode}
            onRegisterModeChange={setRegisterMode}
            buffers={buffers}
            onBufferChange={setBuffer}
          />
        </div>
      </div>
    </VeskBackground>
  );
}

const heroTags: readonly { readonly label: string; readonly icon: LucideIcon }[] = [
  { label: 'Один вход', icon: LogIn },
  { label: 'Одна кнопка', icon: Power },
  { label: 'Amsterdam / Almaty', icon: Globe },
  { label: 'До 2 устройств', icon: MonitorSmartphone },
];

/** Shown on wide windows only; the stylesheet hides it below the wide breakpoint. */
function HeroPanel() {
  return (
    <section className="vesk-auth-hero" aria-label="О приложении">
      <VeskTag label="EMAIL / PASSWORD" icon={Layers} />
      <VeskBrandSeal size={220} />
      <h2 className="vesk-auth-hero-title">VESK Systems</h2>
      <p className="vesk-auth-muted">
        Войдите в аккаунт, выберите сервер и включите VPN одной кнопкой. Ручной импорт нужен только
        как резервный вариант.
      </p>
      <div className="vesk-auth-hero-tags">
        {heroTags.map((tag) => (
          <VeskTag key={tag.label} label={tag.label} icon={tag.icon} />
        ))}
      </div>
      <p className={`${VeskTheme.secondaryCard().className} vesk-auth-hero-note vesk-auth-muted`}>
        Основной сценарий: вход по email и паролю, после чего приложение само подтянет подписку,
        список серверов и статус подключения.
      </p>
    </section>
  );
}

interface AuthCardProps {
  readonly registerMode: boolean;
  readonly onRegisterModeChange: (registerMode: boolean) => void;
  readonly buffers: AuthBuffers;
  readonly onBufferChange: (name: BufferName, value: string) => void;
}

function AuthCard({ registerMode, onRegisterModeChange, buffers, onBufferChange }: AuthCardProps) {
  const errorMessage = useSession((snapshot) => snapshot.errorMessage);
  const noticeMessage = useSession((snapshot) => snapshot.noticeMessage);
  return (
    <VeskGlassPanel>
      <div className="vesk-auth-card">
        <h1 className="vesk-auth-card-title">Вход в VESK Systems</h1>
        <p className="vesk-auth-muted">
          Введите логин и пароль. После входа приложение само покажет подписку и доступные серверы.
        </p>
        {errorMessage !== '' && <VeskMessageBanner tone="danger" text={errorMessage} />}
        {noticeMessage !== '' && <VeskMessageBanner tone="info" text={noticeMessage} />}
        <ModeSwitcher registerMode={registerMode} onChanged={onRegisterModeChange} />
        {registerMode ? (
          <RegisterForm buffers={buffers} onBufferChange={onBufferChange} />
        ) : (
          <LoginForm buffers={buffers} onBufferChange={onBufferChange} />
        )}
        <div className="vesk-auth-divider" role="separator">
          <span>или</span>
        </div>
        <TelegramBox />
      </div>
    </VeskGlassPanel>
  );
}

function ModeSwitcher(props: {
  readonly registerMode: boolean;
  readonly onChanged: (registerMode: boolean) => void;
}) {
  const { registerMode, onChanged } = props;
  return (
    <div className="vesk-auth-switcher" role="group" aria-label="Вход или регистрация">
      <SwitcherButton selected={!registerMode} label="Вход" onTap={() => onChanged(false)} />
      <SwitcherButton selected={registerMode} label="Регистрация" onTap={() => onChanged(true)} />
    </div>
  );
}

function SwitcherButton(props: {
  readonly selected: boolean;
  readonly label: string;
  readonly onTap: () => void;
}) {
  const { selected, label, onTap } = props;
  const fill = VeskTheme.primaryButtonDecoration(false);
  return (
    <button
      type="button"
      className="vesk-auth-switcher-button"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span {...fill} className={`${fill.className} vesk-auth-switcher-fill`} aria-hidden="true" />
      <span className="vesk-auth-switcher-label">{label}</span>
    </button>
  );
}

interface FormProps {
  readonly buffers: AuthBuffers;
  readonly onBufferChange: (name: BufferName, value: string) => void;
}

function LoginForm({ buffers, onBufferChange }: FormProps) {
  const controller = useSessionController();
  const busy = useSession((snapshot) => snapshot.busy);
  const submit = () => void controller.login(buffers.loginIdentifier, buffers.loginPassword);
  return (
    <AuthForm busy={busy} onSubmit={submit}>
      <VeskTextField
        label="Email или логин"
        hint={sampleEmail}
        inputMode="email"
        autoComplete="username"
        value={buffers.loginIdentifier}
        onChange={(value) => onBufferChange('loginIdentifier', value)}
      />
      <VeskTextField
        label="Пароль"
        hint="Введите пароль"
        type="password"
        autoComplete="current-password"
        value={buffers.loginPassword}
        onChange={(value) => onBufferChange('loginPassword', value)}
      />
      <PrimaryActionButton
        label={busy ? 'Входим' : 'Войти в приложение'}
        icon={ArrowRight}
        disabled={busy}
      />
    </AuthForm>
  );
}

function RegisterForm({ buffers, onBufferChange }: FormProps) {
  const controller = useSessionController();
  const busy = useSession((snapshot) => snapshot.busy);
  const submit = () =>
    void controller.register(buffers.registerName, buffers.registerEmail, buffers.registerPassword);
  return (
    <AuthForm busy={busy} onSubmit={submit}>
      <VeskTextField
        label="Имя аккаунта"
        hint="Как к вам обращаться"
        autoComplete="name"
        value={buffers.registerName}
        onChange={(value) => onBufferChange('registerName', value)}
      />
      <VeskTextField
        label="Email"
        hint={sampleEmail}
        inputMode="email"
        autoComplete="email"
        value={buffers.registerEmail}
        onChange={(value) => onBufferChange('registerEmail', value)}
      />
      <VeskTextField
        label="Пароль"
        hint="Не меньше 8 символов"
        type="password"
        autoComplete="new-password"
        value={buffers.registerPassword}
        onChange={(value) => onBufferChange('registerPassword', value)}
      />
      <PrimaryActionButton label="Создать аккаунт" icon={UserPlus} disabled={busy} />
    </AuthForm>
  );
}

/** A form that Enter submits; nothing is sent while an action runs. */
function AuthForm(props: {
  readonly busy: boolean;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}) {
  const { busy, onSubmit, children } = props;
  const handleSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!busy) onSubmit();
  };
  return (
    <form className="vesk-auth-form" onSubmit={handleSubmit}>
      {children}
    </form>
  );
}

/** The form's submit button, on the strong primary fill. */
function PrimaryActionButton(props: {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly disabled: boolean;
}) {
  const { label, icon: Icon, disabled } = props;
  const fill = VeskTheme.primaryButtonDecoration();
  return (
    <div {...fill}>
      <button type="submit" className={VeskTheme.primaryButton().className} disabled={disabled}>
        <Icon size={20} aria-hidden="true" />
        {label}
      </button>
    </div>
  );
}

function TelegramBox() {
  const controller = useSessionController();
  const openLink = useOpenLink();
  const busy = useSession((snapshot) => snapshot.busy);
  const telegramAuth = useSession((snapshot) => snapshot.telegramAuth);
  const titleId = useId();
  const botUrl = telegramAuth?.botUrl ?? '';
  return (
    <section
      className={`${VeskTheme.secondaryCard().className} vesk-auth-telegram`}
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className="vesk-auth-telegram-title">
        Telegram-вход
      </h2>
      <p className="vesk-auth-muted">
        Резервный вариант, если аккаунт уже связан с Telegram-ботом.
      </p>
      {telegramAuth !== null && (
        <p className="vesk-auth-telegram-command">{`Команда для бота: ${telegramAuth.command}`}</p>
      )}
      <div className="vesk-auth-telegram-actions">
        <button
          type="button"
          className="vesk-outlined-button"
          disabled={busy}
          onClick={() => void controller.startTelegramLogin()}
        >
          <Play size={18} aria-hidden="true" />
          Запустить
        </button>
        <button
          type="button"
          className="vesk-outlined-button"
          disabled={busy}
          onClick={() => void controller.checkTelegramLogin()}
        >
          <BadgeCheck size={18} aria-hidden="true" />
          Проверить
        </button>
        {botUrl !== '' && (
          // Opening a link starts no account action, so it stays available while one runs.
          <button type="button" className="vesk-outlined-button" onClick={() => openLink(botUrl)}>
            <ExternalLink size={18} aria-hidden="true" />
            Открыть бота
          </button>
        )}
      </div>
    </section>
  );
}
