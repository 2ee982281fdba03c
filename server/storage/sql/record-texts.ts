import type { Doc } from '../../../shared/protocol';
import { stringify } from '../../../shared/protocol';

/**
 * Writes a record's stored text, exactly `stringify(doc)`, from the texts of its top-level
 * values, keeping the text of each list or record among them. A write copies only what it
 * changes and shares the rest with the version before (records are never changed in place), so
 * renaming a quiz encodes its name, not its questions again. Texts go with their values.
 */
export class RecordTexts {
  private readonly texts = new WeakMap<object, string>();

  encode(doc: Doc): string {
    const parts: string[] = [];
    for (const key of Object.keys(doc)) {
      const text = this.valueText(doc[key]);
      // JSON leaves such fields out, as undefined ones.
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }

  private valueText(value: unknown): string | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== 'object' || value === null || value instanceof Date) {
      return stringify(value) as string | undefined;
    }
    let text = this.texts.get(value);
    if (text === undefined) {
      text = stringify(value);
      this.texts.set(value, text);
    }
    return text;
  }
}
