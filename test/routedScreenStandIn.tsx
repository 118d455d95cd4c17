/**
 * A stand-in for a routed screen in tests of the router, the shell and the Back keys: it names itself like the
 * screen (`data-screen`) and shows the props its route handed it (`data-field`), so those tests need none of a
 * real screen's services. Use it from a `vi.mock` factory:
 *
 *   vi.mock('../screens/HomeScreen.tsx', async () => ({
 *     HomeScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('HomeScreen'),
 *   }));
 */
export function routedScreenStandIn(name: string) {
  return (props: Record<string, unknown>) => <RoutedScreenStandIn screenName={name} props={props} />;
}

function RoutedScreenStandIn({ screenName, props }: { screenName: string; props: Record<string, unknown> }) {
  const fields = Object.entries(props)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => {
      const request = value as { type?: unknown; id?: unknown };
      const text =
        typeof value === 'object' ? `${String(request.type)}:${String(request.id)}` : String(value);
      return (
        <p key={key} data-field={key}>
          {text}
        </p>
      );
    });
  return (
    <section data-screen={screenName} style={{ padding: 48 }}>
      <h1 style={{ margin: 0 }}>{screenName}</h1>
      {fields}
    </section>
  );
}
