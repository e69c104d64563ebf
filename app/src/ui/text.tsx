// A run of text in the app's body type: a paragraph unless `as` names another element.
import type { CSSProperties, ReactNode } from 'react';
import styles from './text.module.css';

export function Text({
  as: Tag = 'p',
  style,
  id,
  testId,
  children,
  ...aria
}: {
  as?: 'p' | 'span' | 'h1' | 'h2' | 'div';
  style?: CSSProperties;
  id?: string;
  testId?: string;
  children: ReactNode;
  'aria-live'?: 'polite';
}) {
  return (
    <Tag className={styles.body} style={style} id={id} data-testid={testId} {...aria}>
      {children}
    </Tag>
  );
}
