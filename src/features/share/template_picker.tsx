/*
 * Draws one chip per offered template, in the order given, with icon and texts looked up in
 * SHARE_TEMPLATES. It holds no state: the caller passes the selection in and changes it through
 * onSelect.
 */
import type { ReactNode } from 'react';
import { Icon } from '../../toolkit/icon';
import { SHARE_TEMPLATES, type ShareTemplateType } from './poster_common';

export function TemplatePicker({
  templates,
  selected,
  onSelect,
}: {
  templates: readonly ShareTemplateType[];
  selected: ShareTemplateType;
  /**
   * Also called for the chip already selected, so the caller must ignore repeats if they would
   * cost work.
   */
  onSelect: (template: ShareTemplateType) => void;
}): ReactNode {
  return (
    <div className="k-template-picker" role="tablist" aria-label="海报模板">
      {templates.map((type) => {
        const info = SHARE_TEMPLATES[type];
        // Drives both the highlight and aria-selected, keeping what is seen and what is announced
        // in step.
        const isSelected = type === selected;
        return (
          <button
            key={type}
            type="button"
            role="tab"
            aria-selected={isSelected}
            className={`k-template-chip${isSelected ? ' k-template-chip-selected' : ''}`}
            onClick={() => onSelect(type)}
          >
            <span className="k-template-chip-icon">
              <Icon svg={info.icon} size={17} />
            </span>
            <span className="k-template-chip-text">
              <span className="k-template-chip-title">{info.title}</span>
              <span className="k-template-chip-subtitle">{info.subtitle}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
