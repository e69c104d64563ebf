import { Text } from '../ui/text';
import { tokens } from '../ui/tokens';

/** Shown for a task whose category has no form. */
export function FallbackScreen() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontSize: tokens.fontSize.display, textAlign: 'center' }}>Fallback Screen.</Text>
    </div>
  );
}

/** Shown for any route name the table does not know. */
export function NotFoundScreen() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: `0 ${tokens.space.md}px` }}>
      <Text style={{ textAlign: 'center' }}>Error, 404 (Route not found / not defined!)</Text>
    </div>
  );
}
