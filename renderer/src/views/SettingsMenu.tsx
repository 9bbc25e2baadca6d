// The top bar's display settings menu: the toggles, the two text sizes and the about entry.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Check, Info, Minus, Plus, Settings } from 'lucide-react';
import { useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { IconButton } from '../components/IconButton';
import { FONT_SCALE_MAX, FONT_SCALE_MIN, FONT_SCALE_STEP, useSettingsStore } from '../store/settings';
import './SettingsMenu.css';

/** Keeps the menu open, so several settings can be changed in a row. */
const stayOpen = (event: Event) => event.preventDefault();

function MenuToggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange(v: boolean): void;
}) {
  return (
    <DropdownMenu.CheckboxItem
      className="settings-menu__item"
      checked={checked}
      onCheckedChange={() => onChange(!checked)}
      onSelect={stayOpen}
    >
      <span className="settings-menu__slot">
        <DropdownMenu.ItemIndicator>
          <Check size={14} aria-hidden="true" />
        </DropdownMenu.ItemIndicator>
      </span>
      {label}
    </DropdownMenu.CheckboxItem>
  );
}

function FontScaleRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange(v: number): void;
}) {
  const step = (run: () => void) => (event: Event) => {
    event.preventDefault();
    run();
  };
  return (
    <div className="settings-menu__scale" role="group" aria-label={label}>
      <span className="settings-menu__scale-label">{label}</span>
      <DropdownMenu.Item
        className="settings-menu__scale-button"
        aria-label={`${label} smaller`}
        disabled={value <= FONT_SCALE_MIN + 0.001}
        onSelect={step(() => onChange(value - FONT_SCALE_STEP))}
      >
        <Minus size={14} aria-hidden="true" />
      </DropdownMenu.Item>
      <DropdownMenu.Item
        className="settings-menu__scale-value"
        title="Reset to 100%"
        onSelect={step(() => onChange(1))}
      >
        {Math.round(value * 100)}%
      </DropdownMenu.Item>
      <DropdownMenu.Item
        className="settings-menu__scale-button"
        aria-label={`${label} larger`}
        disabled={value >= FONT_SCALE_MAX - 0.001}
        onSelect={step(() => onChange(value + FONT_SCALE_STEP))}
      >
        <Plus size={14} aria-hidden="true" />
      </DropdownMenu.Item>
    </div>
  );
}

export function SettingsMenu({ onAbout }: { onAbout: () => void }) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const s = useSettingsStore(useShallow((state) => state));
  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenu.Trigger asChild>
        <IconButton
          ref={trigger}
          className="icon-button"
          label="Display settings"
          icon={Settings}
          iconSize={18}
        />
      </DropdownMenu.Trigger>
      {/* Drawn inside the top bar, not at the page's end: the menu belongs to the bar's landmark and
          to its group that takes clicks rather than dragging the window. */}
      <DropdownMenu.Content className="settings-menu" align="end" sideOffset={6}>
        <MenuToggle label="Ink Saving" checked={s.inkSaving} onChange={s.setInkSaving} />
        <MenuToggle label="Show Dates" checked={s.showDates} onChange={s.setShowDates} />
        <MenuToggle
          label="Show Delivered Time"
          checked={s.showDeliveredTime}
          onChange={s.setShowDeliveredTime}
        />
        <MenuToggle label="Show Read Time" checked={s.showReadTime} onChange={s.setShowReadTime} />
        <MenuToggle
          label="Show Contact"
          checked={s.showContactInIndividual}
          onChange={s.setShowContactInIndividual}
        />
        <MenuToggle label="Page Numbers (PDF only)" checked={s.pageNumbers} onChange={s.setPageNumbers} />
        <DropdownMenu.Separator className="settings-menu__separator" />
        <FontScaleRow label="Message size" value={s.messageFontScale} onChange={s.setMessageFontScale} />
        <FontScaleRow label="Date & contact size" value={s.metaFontScale} onChange={s.setMetaFontScale} />
        <DropdownMenu.Separator className="settings-menu__separator" />
        <DropdownMenu.Item
          className="settings-menu__item"
          onSelect={() => {
            // The dialog gives the focus back to what held it when it opened: the menu's button,
            // not this entry, which is gone by then.
            trigger.current?.focus();
            onAbout();
          }}
        >
          <span className="settings-menu__slot">
            <Info size={14} aria-hidden="true" />
          </span>
          About Parlune
        </DropdownMenu.Item>
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}
