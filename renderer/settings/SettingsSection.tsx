// One group's slot on the settings screen. It keeps the navigator told of its
// visible text, also as loaded values and switch states change it, so search
// always works on what the group shows right now.
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { sectionHidden, useSettingsContext, type SettingsCategory } from './settings-frame';

export interface SettingsSectionProps {
  category: SettingsCategory;
  children: ReactNode;
}

export function SettingsSection({ category, children }: SettingsSectionProps) {
  const id = useId();
  const ref = useRef<HTMLDivElement>(null);
  const context = useSettingsContext();
  const { register } = context;
  const { locale } = useI18n();
  const [text, setText] = useState('');

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const read = () => {
      const current = element.textContent ?? '';
      setText(current);
      register(id, { category, text: current });
    };
    read();
    const observer = new MutationObserver(read);
    observer.observe(element, { childList: true, characterData: true, subtree: true });
    return () => {
      observer.disconnect();
      register(id, null);
    };
  }, [id, category, register]);

  return (
    // A section that draws nothing (one only some accounts see) takes no room.
    <div ref={ref} className="settings-section" data-category={category} hidden={text === '' || sectionHidden({ category, text }, context, locale)}>
      {children}
    </div>
  );
}
