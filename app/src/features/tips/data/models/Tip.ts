import { recordField } from '@/core/recordField';

/** A safety tip: its heading and its text. */
export class Tip {
  constructor(
    readonly topic: string | null,
    readonly text: string | null,
  ) {}

  static fromJson(map: Record<string, unknown>): Tip {
    return new Tip(recordField(map, 'topic'), recordField(map, 'text'));
  }
}
