/*
 * Pops modal routes in a live DOM and checks where focus lands; each case focuses its card before
 * the push, because the route records the focused element, its key and its focusable ancestors on
 * construction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FocusAttributes } from '../focus/focusAttributes.ts';
import { ModalRouteStack } from './modalRouteStack.ts';

function focusable(key: string, parent: HTMLElement): HTMLElement {
  const element = document.createElement('div');
  element.tabIndex = 0;
  element.setAttribute(FocusAttributes.node, '');
  element.setAttribute(FocusAttributes.key, key);
  parent.append(element);
  return element;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('ModalRoute', () => {
  it('gives focus back to the element focused at the push', () => {
    const page = focusable('page', document.body);
    const card = focusable('card_2', page);
    card.focus();
    const route = new ModalRouteStack().push(() => null);
    // Drops focus to the body, which the pop counts as nowhere; with the card still focused, the
    // final check would hold without any restoring.
    card.blur();
    route.pop();
    expect(document.activeElement).toBe(card);
  });

  it.each([
    ['to its replacement with the same focus key', true, 'card_2'],
    ['to the nearest focusable element around it that is still shown', false, 'page'],
  ])('when the page redrew that element away meanwhile, gives focus %s', (_name, redrawn, expected) => {
    const page = focusable('page', document.body);
    const hidden = focusable('card_2', document.body);
    // Comes before the replacement in document order with the same key, so the lookup meets it
    // first and must reject it as hidden.
    hidden.hidden = true;
    const card = focusable('card_2', page);
    card.focus();
    const route = new ModalRouteStack().push(() => null);
    card.remove();
    const replacement = redrawn ? focusable('card_2', page) : null;
    route.pop();
    expect(document.activeElement?.getAttribute(FocusAttributes.key)).toBe(expected);
    expect(document.activeElement).toBe(replacement ?? page);
  });
});
