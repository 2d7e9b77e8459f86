// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { renderInRoot } from '../../core/ui/testing';
import { DocumentLine, LineKind } from '../../data/calc/lines';
import { WorkLinesField } from './work_lines_field';
import { fillLine, lineNumberText, moneyText, parseLineNumber, type LineField, type LineNumbers } from './work_lines_fill';

// Unmounts what the test rendered; rows left behind would make the next test's screen queries
// match twice.
afterEach(cleanup);

describe('filling the third number of a line', () => {
  const n = (qty: number | null, price: number | null, sum: number | null): LineNumbers => ({ qty, price, sum });
  // Each row gives the field just typed, the line's numbers after typing, and the expected fill.
  // Quantity 3 with amount 200 gives 66.666…, kept as 66.67; quantity 1.5 at 0.35 gives 0.525,
  // kept as 0.53. A zero quantity counts as not given when a price and amount can replace it, but
  // neither a zero quantity nor a zero price is divided by.
  it.each<[string, LineField, LineNumbers, ReturnType<typeof fillLine>]>([
    ['quantity with a price gives the amount', 'qty', n(2, 150, null), { field: 'sum', value: 300 }],
    ['quantity with an amount and no price gives the price', 'qty', n(3, null, 200), { field: 'price', value: 66.67 }],
    ['a price while quantity and amount are set overwrites the amount', 'price', n(3, 10, 200), { field: 'sum', value: 30 }],
    ['a price with an amount and no quantity gives the quantity', 'price', n(null, 40, 100), { field: 'qty', value: 2.5 }],
    ['an amount while quantity and price are set overwrites the price', 'sum', n(4, 10, 50), { field: 'price', value: 12.5 }],
    ['an amount with quantity 0 and a price gives the quantity', 'sum', n(0, 8, 20), { field: 'qty', value: 2.5 }],
    ['quantity 0 with an amount and no price fills nothing', 'qty', n(0, null, 100), null],
    ['price 0 with an amount and no quantity fills nothing', 'price', n(null, 0, 100), null],
    ['a number that does not read fills nothing', 'qty', n(null, 10, 100), null],
    ['an amount alone fills nothing', 'sum', n(null, null, 100), null],
    ['halves round away from zero', 'qty', n(1.5, 0.35, null), { field: 'sum', value: 0.53 }],
  ])('%s', (_name, changed, numbers, expected) => {
    expect(fillLine(changed, numbers)).toEqual(expected);
  });

  it('reads a decimal comma, and nothing from two points, a lone point or blank text', () => {
    // One separator may stand at either end or be a comma; a second one makes the text unreadable,
    // which gives null rather than a partial number.
    expect(['2,5', ' 2.5 ', '2.', '.5', '2..5', '.', '', '1,2,3'].map(parseLineNumber)).toEqual([2.5, 2.5, 2, 0.5, null, null, null, null]);
  });

  it('writes whole numbers without decimals; amounts with exactly two otherwise', () => {
    // The field text keeps 0.5 short and turns null into an empty field, while the money text pads
    // 12.5 to 12.50.
    expect([300, 33.33, 0.5, null].map(lineNumberText)).toEqual(['300', '33.33', '0.5', '']);
    expect([300, 12.5, 100.3].map(moneyText)).toEqual(['300', '12.50', '100.30']);
  });
});

/**
 * The last list the field handed up. It is not reset between tests, so a test must change
 * something before reading it.
 */
let latest: DocumentLine[] = [];

/**
 * Plays the form's part by keeping the list and handing it back, which the rows depend on to show
 * a change.
 */
function Harness({ initial, enabled = true }: { initial: DocumentLine[]; enabled?: boolean }) {
  const [lines, setLines] = useState(initial);
  return (
    <WorkLinesField
      lines={lines}
      enabled={enabled}
      onChanged={(next) => {
        latest = next;
        setLines(next);
      }}
    />
  );
}

/**
 * Rows are found by position and searched on their own, because the same labels repeat in every
 * row.
 */
const row = (i: number) => within(screen.getByTestId(`work-line-${i}`));
const field = (i: number, label: string) => row(i).getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the whole text in one change event, so the fill runs once per call and not per
 * character.
 */
const type = (i: number, label: string, text: string) => fireEvent.change(field(i, label), { target: { value: text } });
const line = (title: string, qty: number | null = null, price: number | null = null, sum: number | null = null) =>
  new DocumentLine({ kind: LineKind.work, title, qty, price, sum });

describe('the work lines field', () => {
  it('fills the amount from quantity and price and counts the line and the order', () => {
    renderInRoot(<Harness initial={[new DocumentLine()]} />);
    // Quantity alone fills nothing; the price that follows completes the pair and gives 2 × 150 =
    // 300.
    type(0, 'Qty', '2');
    type(0, 'Price', '150');
    expect(field(0, 'Line amount').value).toBe('300');
    expect(row(0).getByText('Line total: 300')).toBeTruthy();
    expect(screen.getByText('Order total: 300')).toBeTruthy();
    expect(latest[0]).toMatchObject({ qty: 2, price: 150, sum: 300 });
  });

  it('keeps a number as typed while the line holds what it reads as, and drops letters', () => {
    renderInRoot(<Harness initial={[new DocumentLine()]} />);
    // "2," reads as 2, yet the comma must survive the line's return from the parent, or a decimal
    // could not be typed.
    type(0, 'Qty', '2,');
    expect(field(0, 'Qty').value).toBe('2,');
    expect(latest[0]?.qty).toBe(2);
    type(0, 'Price', '1a0');
    expect(field(0, 'Price').value).toBe('10');
    // A second separator makes the quantity null in the line, although the price is still 10.
    type(0, 'Qty', '2..');
    expect(latest[0]?.qty).toBeNull();
  });

  it('keeps the title as typed and switches the kind without touching the texts', () => {
    renderInRoot(<Harness initial={[line('Oil', 1, 100)]} />);
    fireEvent.change(field(0, 'What exactly'), { target: { value: ' Oil filter ' } });
    // The kind button sends the row's current texts along, so the spaces around the title must
    // still be there afterwards.
    fireEvent.click(row(0).getByRole('button', { name: 'Part' }));
    expect(latest[0]).toMatchObject({ kind: 'part', title: ' Oil filter ', qty: 1, price: 100 });
    expect(field(0, 'What exactly').value).toBe(' Oil filter ');
  });

  it('shows "—" without a note for no lines, and with the note when no line has a total', () => {
    const { unmount } = renderInRoot(<Harness initial={[]} />);
    expect(screen.getByText('Order total: —')).toBeTruthy();
    expect(screen.queryAllByText('The total is not counted: the line has neither amount nor price')).toHaveLength(0);
    unmount();
    // A quantity without a price or an amount gives no total.
    renderInRoot(<Harness initial={[line('Oil', 2)]} />);
    expect(screen.getByText('Order total: —')).toBeTruthy();
    // One under the row, muted; one under the total.
    expect(screen.getAllByText('The total is not counted: the line has neither amount nor price')).toHaveLength(2);
  });

  it('adds the line totals rounding as it goes', () => {
    // Only amounts are set, so each line's total comes from its amount alone; the result is not
    // whole and shows two decimals.
    renderInRoot(<Harness initial={[line('A', null, null, 100.1), line('B', null, null, 0.2)]} />);
    expect(screen.getByText('Order total: 100.30')).toBeTruthy();
  });

  it('adds an empty work line, and removing the first of three shows the second and third in the rows left', () => {
    renderInRoot(<Harness initial={[line('First', 1, 10), line('Second', 2, 20), line('Third', 3, 30)]} />);
    // Rows are keyed by position, so row 0 stays mounted and is handed the second line. Its texts
    // must be rebuilt from that line instead of keeping "First".
    fireEvent.click(row(0).getByRole('button', { name: 'Delete' }));
    expect(screen.queryByTestId('work-line-2')).toBeNull();
    expect(field(0, 'What exactly').value).toBe('Second');
    expect(field(0, 'Qty').value).toBe('2');
    expect(field(1, 'What exactly').value).toBe('Third');
    // The third line was built without an amount. Filling happens on typing only, so the field
    // stays empty even though 3 × 30 can be counted.
    expect(field(1, 'Line amount').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Add a line' }));
    expect(latest).toHaveLength(3);
    expect(latest[2]?.isEmpty).toBe(true);
    expect(latest[2]?.kind).toBe('work');
  });

  it('lets nothing change while disabled', () => {
    // Rendered in Russian, so the controls are looked up by their Russian labels.
    renderInRoot(<Harness initial={[line('Oil', 1, 10)]} enabled={false} />, { language: 'ru' });
    expect(screen.getByRole('button', { name: 'Добавить строку' }).hasAttribute('disabled')).toBe(true);
    expect(row(0).getByRole('button', { name: 'Удалить' }).hasAttribute('disabled')).toBe(true);
    expect(field(0, 'Кол-во').disabled).toBe(true);
    expect(field(0, 'Что именно').disabled).toBe(true);
    expect(row(0).getByRole('button', { name: 'Запчасть' }).hasAttribute('disabled')).toBe(true);
  });
});
