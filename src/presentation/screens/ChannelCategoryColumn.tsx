import type { ReactNode } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { NavigationShellScope } from '../navigation/NavigationShellScope.tsx';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { VirtualList } from '../widgets/VirtualList.tsx';
import styles from './ChannelCategoryColumn.module.css';

/** One category row's height with the gap after it, in logical pixels. */
export const CATEGORY_ROW_HEIGHT = 52;
/** The heading above the rows; the list beside the column starts at the same height, so rows line up. */
export const COLUMN_HEADING_HEIGHT = 56;

export interface ChannelCategoryColumnProps {
  icon: ReactNode;
  heading: string;
  categories: readonly CategoryItem[];
  selectedId: string | null;
  /** The text a row shows for its category. */
  labelOf: (category: CategoryItem) => string;
  /** One node per category, in category order. */
  focusNodes: readonly FocusNode[];
  /** Whether the first row may take focus when it is shown. */
  autofocusFirst: boolean;
  onSelect: (category: CategoryItem) => void;
  /**
   * Whether anything stands to the right of the column to take the focus. When not (an empty list), Right
   * stays on the row instead of letting the traversal pick the nearest element elsewhere (the top bar).
   */
  hasContentBeside?: boolean;
  /** Prefixes the rows' `data-testid`, followed by the category id. */
  testIdPrefix: string;
}

/**
 * The category column of the channel screens: a heading and one row per category, the selected one
 * highlighted. Left on any row and Up on the first go to the section's top-bar item.
 */
export function ChannelCategoryColumn(props: ChannelCategoryColumnProps) {
  const shellScope = NavigationShellScope.useOf();
  const { categories, focusNodes } = props;

  const keyHandler =
    (index: number) =>
    (_node: FocusNode, event: KeyEvent): KeyEventResult => {
      if (event.kind === 'up') return 'ignored';
      if (event.key === LogicalKeys.arrowLeft) {
        shellScope?.requestSidebarFocus();
        return 'handled';
      }
      if (event.key === LogicalKeys.arrowRight && props.hasContentBeside === false) return 'handled';
      if (event.key === LogicalKeys.arrowUp && index === 0) {
        sl.tryGet(KavuBackNavigationController)?.requestSidebarFocus();
        return 'handled';
      }
      return 'ignored';
    };

  return (
    <div className={styles.column}>
      <div className={styles.heading} style={{ height: COLUMN_HEADING_HEIGHT }}>
        <span className={styles.headingIcon}>{props.icon}</span>
        <span>{props.heading}</span>
      </div>
      <VirtualList
        className={styles.list}
        items={categories}
        itemKey={(category) => category.id}
        rowHeight={CATEGORY_ROW_HEIGHT}
        renderRow={(category, index) => {
          const selected = category.id === props.selectedId;
          return (
            <KavuFocusable
              onSelect={() => props.onSelect(category)}
              focusNode={focusNodes[index]}
              autofocus={index === 0 && props.autofocusFirst}
              onKeyEvent={keyHandler(index)}
              focusScale={1.02}
              borderRadius={8}
              className={styles.rowFrame}
              focusKey={`${props.testIdPrefix}${category.id}`}
              data-testid={`${props.testIdPrefix}${category.id}`}
            >
              <div
                className={selected ? `${styles.row} ${styles.selected}` : styles.row}
                data-selected={selected}
              >
                <span className={styles.label}>{props.labelOf(category)}</span>
              </div>
            </KavuFocusable>
          );
        }}
      />
    </div>
  );
}
