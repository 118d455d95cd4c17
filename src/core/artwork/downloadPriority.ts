/** How soon a download is wanted: on-screen images (`visible`) are served before prefetches. */
export const DownloadPriority = {
  visible: 'visible',
  nearVisible: 'nearVisible',
} as const;

export type DownloadPriority = (typeof DownloadPriority)[keyof typeof DownloadPriority];

/** The serving order of a priority: lower first. */
export function downloadPriorityIndex(priority: DownloadPriority): number {
  return priority === DownloadPriority.visible ? 0 : 1;
}
