/** The root component of the running application. */
export function KavuApp() {
  return (
    <main
      data-testid="kavu-app"
      style={{ color: '#fff', background: '#0b0d12', minHeight: '100vh', padding: 48 }}
    >
      <h1>KAVU</h1>
    </main>
  );
}
