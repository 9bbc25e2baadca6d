// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RefreshCw } from 'lucide-react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from '../../renderer/src/components/IconButton';

afterEach(() => cleanup());

describe('an icon button', () => {
  it.each([
    ['its label as tooltip by default', undefined, 'Refresh backups'],
    ['a tooltip that says more', 'Refresh (F5)', 'Refresh (F5)'],
    ['no tooltip when told so', null, null],
  ])('is named by its label, with %s', (_name, title, tooltip) => {
    render(<IconButton label="Refresh backups" title={title} icon={RefreshCw} iconSize={15} />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh backups' });
    expect(button.getAttribute('title')).toBe(tooltip);
    expect(button.type).toBe('button');
    const icon = button.querySelector('svg')!;
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.getAttribute('width')).toBe('15');
  });

  it('hands its button the class, state, handlers and ref it is given, and the icon its class', () => {
    const ref = createRef<HTMLButtonElement>();
    const onClick = vi.fn();
    render(
      <IconButton
        ref={ref}
        className="icon-button"
        label="Refresh backups"
        icon={RefreshCw}
        iconSize={15}
        iconClassName="spin"
        aria-expanded={false}
        data-viewer-keeps-open=""
        onClick={onClick}
      />,
    );
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh backups' });
    expect(ref.current).toBe(button);
    expect([button.className, button.getAttribute('aria-expanded')]).toEqual(['icon-button', 'false']);
    expect(button.hasAttribute('data-viewer-keeps-open')).toBe(true);
    expect(button.querySelector('svg')!.classList.contains('spin')).toBe(true);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
