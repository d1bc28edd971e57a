import { memo, useRef, type KeyboardEvent } from "react";
import { RippleButton } from "#/widgets/ripple_button";
import "./music_tabs.css";

export interface MusicTabsProps {
  labels: readonly string[];
  index: number;
  /** A label chosen; `fromKeyboard` when Enter or Space chose it. */
  select: (next: number, fromKeyboard: boolean) => void;
  /** The id of label i's page is `${idPrefix}page-${i}`, its own `${idPrefix}tab-${i}`. */
  idPrefix: string;
}

/**
 * The labels over the Music tab's pages, sharing the width, with a white line under the
 * selected one. One stop for Tab (the selected label); the arrows, Home and End move between
 * the labels, and Enter, Space or a tap selects. Plain buttons with the app's ripple, styled
 * by one sheet: the tab is built anew at every showing, and nothing of it is measured.
 */
export const MusicTabs = memo(function MusicTabs({ labels, index, select, idPrefix }: MusicTabsProps) {
  const list = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    const tabs = [...(list.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const to =
      event.key === "ArrowRight"
        ? (at + 1) % tabs.length
        : event.key === "ArrowLeft"
          ? (at - 1 + tabs.length) % tabs.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? tabs.length - 1
              : -1;
    if (to < 0) return;
    event.preventDefault();
    tabs[to]?.focus();
  };
  return (
    <div ref={list} role="tablist" className="pelloran-music-tabs" onKeyDown={onKeyDown}>
      {labels.map((label, i) => (
        <RippleButton
          key={label}
          className="pelloran-music-tab"
          role="tab"
          id={`${idPrefix}tab-${i}`}
          controls={`${idPrefix}page-${i}`}
          selected={i === index}
          focusRipple
          // A click that the keyboard made (Enter or Space on the label) counts no mouse presses.
          onClick={(event) => select(i, event.detail === 0)}
        >
          {label}
        </RippleButton>
      ))}
      <span
        className="pelloran-music-tab-line"
        aria-hidden="true"
        style={{ width: `${100 / labels.length}%`, transform: `translateX(${index * 100}%)` }}
      />
    </div>
  );
});
