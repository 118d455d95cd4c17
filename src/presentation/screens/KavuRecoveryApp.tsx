interface KavuRecoveryAppProps {
  /** The failure that stopped start-up. */
  error: unknown;
  /** The label of the last start-up stage that finished. */
  stage: string;
  /** Runs start-up again; returns at once. */
  onRetry: () => void;
}

/** Shown instead of the application when start-up fails. */
export function KavuRecoveryApp({ error, stage, onRetry }: KavuRecoveryAppProps) {
  return (
    <main
      data-testid="kavu-recovery"
      style={{
        color: '#fff',
        background: '#0b0d12',
        minHeight: '100vh',
        padding: 48,
        fontFamily: 'sans-serif',
      }}
    >
      <h1>Something went wrong</h1>
      <p data-testid="recovery-stage">{stage}</p>
      <p data-testid="recovery-error">{error instanceof Error ? error.message : String(error)}</p>
      <button type="button" autoFocus onClick={onRetry}>
        Try Again
      </button>
    </main>
  );
}
