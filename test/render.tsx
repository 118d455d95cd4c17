import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

const mounted: Array<{ root: Root; host: HTMLElement }> = [];

/** Renders into a fresh element on the page; `cleanup` unmounts everything rendered so far. */
export function render(ui: ReactNode): {
  host: HTMLElement;
  rerender(next: ReactNode): void;
  unmount(): void;
} {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  act(() => root.render(ui));
  return {
    host,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => act(() => root.unmount()),
  };
}

export function cleanup(): void {
  for (const { root, host } of mounted.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
}

/** The `data-testid` of the focused element, or null. */
export function focusedId(): string | null {
  return document.activeElement?.getAttribute('data-testid') ?? null;
}
