import type { KavuIconName } from './KavuIcon.tsx';

/** The accent of a dialog, in index order. */
export const KavuDialogStyle = {
  info: 'info',
  warning: 'warning',
  error: 'error',
  success: 'success',
} as const;

export type KavuDialogStyle = (typeof KavuDialogStyle)[keyof typeof KavuDialogStyle];

/** Each style's accent colour (a CSS colour following the theme) and the icon shown when the caller gives none. */
export const kavuDialogStyleLook: Readonly<Record<KavuDialogStyle, { accent: string; icon: KavuIconName }>> =
  {
    info: { accent: 'var(--kavu-primary, #7c3aed)', icon: 'info' },
    warning: { accent: 'var(--kavu-warning, #ffc107)', icon: 'warningAmber' },
    error: { accent: 'var(--kavu-error, #cf6679)', icon: 'error' },
    success: { accent: 'var(--kavu-success, #4ade80)', icon: 'checkCircle' },
  };
