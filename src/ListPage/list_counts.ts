// The status chips of the card list's header and the texts they show from the counts.
import type { CardCounts, CardStatus } from '../service_api';

export type CountField = keyof CardCounts;

/** The chips in status order: label (with its trailing blank) and the count it reads. */
export const STATUS_CHIPS: readonly { status: CardStatus; label: string; field: CountField }[] = [
  { status: 0, label: '全部 ', field: 'totalCardNum' },
  { status: 1, label: '未学 ', field: 'unStudyCardNum' },
  { status: 2, label: '学习中 ', field: 'lrnCardNum' },
  { status: 3, label: '掌握 ', field: 'handledCardNum' },
  { status: 4, label: '困难 ', field: 'hardCardNum' },
  { status: 5, label: '暂停 ', field: 'suspendCardNum' },
];

/**
 * The share of `count` in `total` as a whole percentage: the quotient first, then times 100,
 * cut toward zero. That order is part of what is shown: 29 of 100 reads 28, because 0.29 × 100
 * falls just below 29 in floating point.
 */
export function percentOf(count: number, total: number): number {
  if (total === 0) return 0;
  return Math.trunc((count / total) * 100);
}

/** The text of one chip: "全部 " with the total, the others their label, percentage and "%". */
export function chipText(status: CardStatus, counts: Readonly<Record<CountField, number>>): string {
  const chip = STATUS_CHIPS[status];
  if (status === 0) return `${chip.label}${counts.totalCardNum}`;
  return `${chip.label}${percentOf(counts[chip.field], counts.totalCardNum)}%`;
}
