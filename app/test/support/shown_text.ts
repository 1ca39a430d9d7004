import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

/** A text element's words as the screen draws them: its text transform applied. */
export function shownText(element: TestInstance): string {
  const text = [element.props.children].flat().join('');
  switch (StyleSheet.flatten(element.props.style)?.textTransform) {
    case 'uppercase':
      return text.toUpperCase();
    case 'lowercase':
      return text.toLowerCase();
    default:
      return text;
  }
}
