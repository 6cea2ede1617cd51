// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Avatar, avatarColors, avatarIndex, avatarPalette } from './Avatar';
import { Banner } from './Banner';
import { BulkBar } from './BulkBar';
import { GradeValue } from './GradeValue';
import { Medal } from './Medal';
import { PageHeader } from './PageHeader';
import { paymentMethodColor } from './PaymentMethodPill';
import { ProgressBar } from './ProgressBar';
import { Switch } from './Switch';
import { Tooltip } from './Tooltip';

// The `screen` queries search the whole document body, so a component left mounted by one case
// could be found by the next.
afterEach(cleanup);

describe('avatar colours', () => {
  // Each step multiplies by 31 and adds the character code: 97 for "a", then 97 × 31 + 98 = 3105,
  // then 3105 × 31 + 99 = 96354. Modulo 10 that is 4.
  it('hashes "abc" to 96354, the pair at index 4', () => {
    expect(avatarIndex('abc')).toBe(96354 % 10);
    expect(avatarColors('abc')).toEqual({ background: '#e0eeee', color: '#1f5c5c' });
  });

  it('keeps the hash an unsigned 32-bit number on long names', () => {
    // Reference computed with exact integers.
    const name = 'Mamadou Aliou Diallo — Kindia, classe de Terminale Sciences Mathématiques';
    // Reducing modulo 2^32 at each step gives the same remainder as reducing once at the end.
    // `split('')` cuts by UTF-16 unit, which is what `charCodeAt(0)` reads.
    let h = 0n;
    for (const c of name.split('')) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(avatarIndex(name)).toBe(Number(h % 10n));
  });

  it('takes its colours from the seed, else from the name, and is hidden from assistive technology', () => {
    const { container } = render(
      <>
        <Avatar name="Awa Camara" initials="CA" />
        <Avatar name="Awa Camara" initials="CA" seed="abc" />
      </>,
    );
    // In document order: the first avatar has no seed, the second has the same name but the seed
    // "abc".
    const [byName, bySeed] = [...container.querySelectorAll<HTMLElement>('.avatar')];
    const fromName = avatarColors('Awa Camara');
    expect(byName.style.background).toBe(fromName.background);
    // "abc" hashes to index 4, and the second entry of a palette pair is the text colour.
    expect(bySeed.style.color).toBe(avatarPalette[4][1]);
    expect(byName.getAttribute('aria-hidden')).toBe('true');
    expect(byName.title).toBe('Awa Camara');
  });

  it('draws a square portrait 4:3 high with a 0.38 font size', () => {
    const { container } = render(<Avatar name="x" initials="X" size={60} square />);
    const el = container.querySelector<HTMLElement>('.avatar')!;
    // 60 × 4 / 3 = 80 for the height; 60 × 0.38 = 22.8, rounded to 23 for the font.
    expect([el.style.width, el.style.height, el.style.fontSize]).toEqual(['60px', '80px', '23px']);
  });
});

describe('small display rules', () => {
  // The value is a fraction of 1 reported as a whole percentage: 0.456 gives 45.6, rounded to 46.
  // Values outside 0 to 1 are clamped, and NaN counts as 0.
  it.each([
    [1.3, '100'],
    [-0.2, '0'],
    [0.456, '46'],
    [Number.NaN, '0'],
  ])('ProgressBar of %s reports %s', (value, now) => {
    render(<ProgressBar value={value} label="Saisie" />);
    expect(screen.getByRole('progressbar', { name: 'Saisie' }).getAttribute('aria-valuenow')).toBe(now);
  });

  it.each([
    [0, null],
    [4, null],
    [1, 'Médaille d’or'],
    [2, 'Médaille d’argent'],
    [3, 'Médaille de bronze'],
  ])('Medal of rank %i is %s', (rank, name) => {
    render(<Medal rank={rank} />);
    // A missing medal makes the optional chain undefined; `?? null` turns that into the null used
    // in the table of cases.
    expect(screen.queryByRole('img')?.getAttribute('aria-label') ?? null).toBe(name);
  });

  // The button is passed as a child to show that the count alone decides whether the bar and its
  // actions appear.
  it('BulkBar with no selection draws nothing, even with actions', () => {
    render(
      <BulkBar count={0} label="0 élève" onClose={() => {}}>
        <button>Imprimer</button>
      </BulkBar>,
    );
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.queryByText('Imprimer')).toBeNull();
  });

  it('BulkBar with a selection is the region "Actions groupées" with its cancel button', () => {
    const onClose = vi.fn();
    render(<BulkBar count={2} label="2 élèves" onClose={onClose} />);
    expect(screen.getByRole('region', { name: 'Actions groupées' }).textContent).toContain('2 élèves');
    fireEvent.click(screen.getByRole('button', { name: 'Annuler la sélection' }));
    expect(onClose).toHaveBeenCalled();
  });

  // Zero is a real count and keeps its badge; only undefined removes it. Thousands are parted by
  // U+202F, the narrow no-break space, so an ordinary space would not match.
  it.each([
    [0, '0'],
    [1240, '1\u202F240'],
    [undefined, null],
  ])('PageHeader with count %s shows the badge %s (none when absent)', (count, badge) => {
    const { container } = render(<PageHeader title="Élèves" count={count} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Élèves');
    expect(container.querySelector('.page-header__count')?.textContent ?? null).toBe(badge);
  });

  // Values are in hundredths: 1250 reads 12,50 and 705 reads 7,05, with the zero kept. A
  // provisional grade shows its own class in place of the tone's, as the first two rows differ
  // only by that flag. The neutral tone adds no class.
  it.each([
    [{ value: 1250, tone: 'good', provisional: true }, '12,50', 'grade--provisional'],
    [{ value: 1250, tone: 'good' }, '12,50', 'grade--good'],
    [{ value: 705, tone: 'bad', strong: true }, '7,05', 'grade--bad grade--strong'],
    [{ value: null, tone: 'none' }, '—', 'grade--none'],
    [{ value: 1000, tone: 'neutral' }, '10,00', ''],
  ])('GradeValue %o shows %s', (props, text, classes) => {
    const { container } = render(<GradeValue {...props} />);
    const el = container.firstElementChild!;
    expect(el.textContent).toBe(text);
    // Strips the base class and the space after it, so a grade with no modifier leaves an empty
    // string.
    expect(el.className.replace(/^grade ?/, '')).toBe(classes);
  });

  // The alert role is announced at once by screen readers, while status waits its turn; only the
  // danger tone interrupts.
  it.each([
    ['danger', 'alert'],
    ['warning', 'status'],
    ['info', 'status'],
  ] as const)('a %s Banner has the %s role and a "Masquer" button when dismissable', (tone, role) => {
    const onDismiss = vi.fn();
    render(<Banner tone={tone} title="Titre" onDismiss={onDismiss} />);
    expect(screen.getByRole(role).textContent).toContain('Titre');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('Switch reports the new flag, never the event', () => {
    const onChange = vi.fn();
    render(<Switch checked={false} onChange={onChange} label="Alertes SMS" />);
    fireEvent.click(screen.getByRole('switch', { name: 'Alertes SMS' }));
    // The arguments are compared in full, so passing the event, or adding it as a second argument,
    // would fail.
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('Tooltip with empty content draws only its child, with no wrapper', () => {
    const { container } = render(
      <Tooltip content="">
        <button>Générer</button>
      </Tooltip>,
    );
    // Comparing the whole markup catches any extra element around the button.
    expect(container.innerHTML).toBe('<button>Générer</button>');
  });

  it('Tooltip shows at once on hover and on focus, and goes when they end', () => {
    render(
      <Tooltip content="Une génération est déjà en cours">
        <button>Générer</button>
      </Tooltip>,
    );
    // The button's parent is the tooltip's own span, which carries the hover and focus handlers.
    const wrapper = screen.getByRole('button').parentElement!;
    fireEvent.mouseEnter(wrapper);
    expect(screen.getByRole('tooltip').textContent).toBe('Une génération est déjà en cours');
    fireEvent.mouseLeave(wrapper);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The focus is fired on the button, not on the wrapper: React's `onFocus` bubbles, so the
    // span's handler still runs.
    fireEvent.focus(screen.getByRole('button'));
    expect(screen.getByRole('tooltip')).toBeTruthy();
  });

  // `toString` exists on every plain object through its prototype, so this row checks that an
  // inherited member is not taken for a colour.
  it.each([
    ['especes', true],
    ['orange_money', true],
    ['mtn_momo', true],
    ['virement', true],
    ['cheque', false],
    ['toString', false],
  ])('paymentMethodColor(%s) gives a colour: %s', (mode, has) => {
    expect(paymentMethodColor(mode) !== undefined).toBe(has);
  });
});
