/** Test helper: what a field or read-only text of the screen shows, by its key. */
import { by, type Tester } from '../../platform/ui/testing/index.js';

export function shown(t: Tester, key: string): string {
  const p = t.find(by.key(key)).props as { value?: string; text?: string };
  return p.value ?? p.text ?? '';
}
