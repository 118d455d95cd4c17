import type { ContentItem } from './contentItem.ts';
import type { PagedContentItems } from './pagedContentItems.ts';

const noListener = () => {};

/** A list of items all in memory, for the places that draw a short answer the same way as a long one. */
export class LoadedContentItems implements PagedContentItems {
  constructor(readonly items: readonly ContentItem[]) {}

  get length(): number {
    return this.items.length;
  }

  idAt(index: number): string {
    return this.items[index]?.id ?? '';
  }

  indexOfId(id: string): number {
    return this.items.findIndex((item) => item.id === id);
  }

  itemAt(index: number): ContentItem | null {
    return this.items[index] ?? null;
  }

  request(): void {
    // Everything is here already.
  }

  async load(start: number, end: number): Promise<ContentItem[]> {
    return this.items.slice(Math.max(0, start), Math.max(0, end));
  }

  subscribe(): () => void {
    return noListener;
  }
}
