// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/waitFor.ts';
import { Locale } from '../../platform/locale.ts';
import { LocalizationScope, useAppLocalizations, useTr } from './LocalizationScope.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function Label({ id }: { id: string }) {
  const tr = useTr();
  const localizations = useAppLocalizations();
  return (
    <span data-id={id} data-lang={localizations?.languageCode ?? 'none'}>
      {tr('sign_out')}
    </span>
  );
}

function render(locale: Locale) {
  const host = document.createElement('div');
  document.body.append(host);
  root ??= createRoot(host);
  act(() =>
    root!.render(
      <>
        <Label id="outside" />
        <LocalizationScope locale={locale}>
          <Label id="inside" />
        </LocalizationScope>
      </>,
    ),
  );
  const read = (id: string) => document.querySelector(`[data-id="${id}"]`)!;
  return { inside: read('inside'), outside: read('outside') };
}

describe('LocalizationScope', () => {
  it('translates inside the scope and falls back to English above it', () => {
    const { inside, outside } = render(new Locale('es', 'MX'));
    expect(inside.textContent).toBe('Cerrar Sesión');
    expect(inside.getAttribute('data-lang')).toBe('es');
    expect(outside.textContent).toBe('Sign Out');
    expect(outside.getAttribute('data-lang')).toBe('none');
  });

  it.each([new Locale('pt'), new Locale('fr', 'CA')])(
    'resolves the unsupported locale %s to English',
    (locale) => {
      expect(render(locale).inside.textContent).toBe('Sign Out');
    },
  );

  it('switches language when the locale changes', () => {
    expect(render(new Locale('en')).inside.textContent).toBe('Sign Out');
    expect(render(new Locale('es')).inside.textContent).toBe('Cerrar Sesión');
  });
});

/** The texts a label of the fresh module copies drew, one per render. */
let drawn: string[] = [];
let useFreshTr: typeof useTr = useTr;

function FreshLabel() {
  const text = useFreshTr()('sign_out');
  drawn.push(text);
  return <span data-id="fresh">{text}</span>;
}

describe('LocalizationScope before the Spanish texts are loaded', () => {
  afterEach(() => {
    vi.doUnmock('./appLocalizationSpanishTexts.ts');
    vi.resetModules();
  });

  // Fresh copies of the modules: the test setup has loaded the Spanish texts into the shared ones.
  async function renderFresh(locale: Locale) {
    vi.resetModules();
    drawn = [];
    const fresh = await import('./LocalizationScope.tsx');
    // As the shared copies are in the test setup: the whole English table is there, as after the sign-in.
    await (await import('./appLocalizations.ts')).AppLocalizations.loadAllTexts();
    useFreshTr = fresh.useTr;
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () =>
      root!.render(
        <fresh.LocalizationScope locale={locale}>
          <FreshLabel />
        </fresh.LocalizationScope>,
      ),
    );
    return () => document.querySelector('[data-id="fresh"]')?.textContent ?? null;
  }

  it('draws nothing until they are there, then Spanish', async () => {
    const text = await renderFresh(new Locale('es'));
    await waitFor(() => text() !== null);
    expect(text()).toBe('Cerrar Sesión');
    expect(new Set(drawn)).toEqual(new Set(['Cerrar Sesión']));
  });

  it('draws English when they cannot be loaded', async () => {
    vi.doMock('./appLocalizationSpanishTexts.ts', () => {
      throw new Error('offline');
    });
    const text = await renderFresh(new Locale('es'));
    await waitFor(() => text() !== null);
    expect(text()).toBe('Sign Out');
    expect(new Set(drawn)).toEqual(new Set(['Sign Out']));
  });
});
