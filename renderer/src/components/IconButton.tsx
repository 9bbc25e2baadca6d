// A button that shows only an icon. It has no text of its own, so its label names it for assistive
// technology and, unless told otherwise, is its tooltip too; the icon itself stays silent.
import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes, Ref } from 'react';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'children' | 'title' | 'type'
> {
  label: string;
  /** The tooltip when it says more than the label; null for none. */
  title?: string | null;
  icon: LucideIcon;
  iconSize: number;
  iconClassName?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  label,
  title = label,
  icon: Icon,
  iconSize,
  iconClassName,
  ...button
}: IconButtonProps) {
  return (
    <button type="button" aria-label={label} title={title ?? undefined} {...button}>
      <Icon size={iconSize} className={iconClassName} aria-hidden="true" />
    </button>
  );
}
