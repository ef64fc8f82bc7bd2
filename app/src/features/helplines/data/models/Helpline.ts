import { recordField } from '@/core/recordField';

/** An emergency line near the user, grouped on screen by its topic. */
export class Helpline {
  constructor(
    readonly line: string | null,
    readonly name: string | null,
    readonly topic: string | null,
  ) {}

  static fromJson(map: Record<string, unknown>): Helpline {
    return new Helpline(recordField(map, 'line'), recordField(map, 'name'), recordField(map, 'topic'));
  }

  /** Two helplines are the same line when line, name and topic agree. */
  equals(other: Helpline): boolean {
    return this.line === other.line && this.name === other.name && this.topic === other.topic;
  }
}
