import { type MemberReader, Members, recordReader } from '../../platform/recordSchema.ts';
import { ContentItem, type ContentItemJson } from './contentItem.ts';

/** The stored form of one row. */
export interface RecommendationRowJson {
  seedItem: ContentItemJson;
  title: string;
  items: ContentItemJson[];
  generatedAt: number;
}

const storedItem: MemberReader<ContentItem> = (value, fail) => ContentItem.fromJson(Members.map(value, fail));

const readStoredRow = recordReader(
  {
    seedItem: storedItem,
    title: Members.optional(Members.text, ''),
    items: Members.optional(Members.listOf(storedItem), []),
    generatedAt: Members.optional(Members.integer, 0),
  },
  {
    notAMap: 'A recommendation row must be read from a map.',
    describe: (member, problem) => `A recommendation row's "${member}" ${problem}.`,
  },
);

/** One row of recommendations; immutable, equal to another row when all four fields are equal. */
export class RecommendationRowData {
  constructor(
    /** The most recent seed title the row was built from. */
    readonly seedItem: ContentItem,
    readonly title: string,
    /** In rank order. */
    readonly items: readonly ContentItem[],
    /** Milliseconds since the epoch when the computation started. */
    readonly generatedAt: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a stored row. "seedItem" must be a map; "title" defaults to "", "items" to none (each element
   * must be a map), "generatedAt" to 0. A value of another kind throws a `TypeError`.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): RecommendationRowData {
    const { seedItem, title, items, generatedAt } = readStoredRow(map);
    return new RecommendationRowData(seedItem, title, items, generatedAt);
  }

  toJson(): RecommendationRowJson {
    return {
      seedItem: this.seedItem.toJson(),
      title: this.title,
      items: this.items.map((item) => item.toJson()),
      generatedAt: this.generatedAt,
    };
  }

  /** The same row with other items. */
  withItems(items: readonly ContentItem[]): RecommendationRowData {
    return new RecommendationRowData(this.seedItem, this.title, items, this.generatedAt);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof RecommendationRowData)) return false;
    return (
      this.title === other.title &&
      this.generatedAt === other.generatedAt &&
      this.seedItem.equals(other.seedItem) &&
      this.items.length === other.items.length &&
      this.items.every((item, i) => item.equals(other.items[i]))
    );
  }
}
