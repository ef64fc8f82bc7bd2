import { recordField } from '@/core/recordField';

/** A police line near the user, grouped on screen by its area. */
export class NpfHelpline {
  constructor(
    readonly line: string | null,
    readonly name: string | null,
    readonly area: string | null,
  ) {}

  static fromJson(map: Record<string, unknown>): NpfHelpline {
    return new NpfHelpline(recordField(map, 'line'), recordField(map, 'name'), recordField(map, 'area'));
  }
}
