/**
 * MUI's exclusive toggle button group as the home screen's protocol switch uses it: the same
 * buttons (ButtonBase, `aria-pressed`, the group's classes and styles) and the same keyboard
 * behaviour — one tab stop in the group, first the first button, then the one last focused; the
 * arrow keys move along the group and wrap, Home and End go to its ends. Written here so the
 * first screen does not load MUI's general group (multiple choice, vertical, disabled buttons)
 * and its roving-focus registry for two buttons.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import {
  Children,
  createContext,
  isValidElement,
  useContext,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';

type Value = string | number | boolean;

/**
 * What the group hands to its buttons. `buttons` is one array kept for the group's life and filled
 * in place by the buttons' refs, so a change in it causes no redraw.
 */
interface GroupContext {
  value: Value;
  onChange: (event: MouseEvent<HTMLElement>, value: Value | null) => void;
  tabStop: number;
  buttons: (HTMLButtonElement | null)[];
}

/**
 * Each child gets its place through a provider of its own, so a button learns its index without
 * the group cloning it or adding props.
 */
interface Place {
  index: number;
  position: string;
}

/**
 * The null default is how ToggleButton notices that no group surrounds it.
 */
const Group = createContext<GroupContext | null>(null);
const PlaceInGroup = createContext<Place>({ index: 0, position: '' });

/**
 * Neighbours overlap by 1px, and the later button's left border is transparent, so the earlier
 * one's right border shows as a single line between them. The focused button is raised above that
 * overlap.
 */
const GroupRoot = styled('div')(({ theme }) => ({
  display: 'inline-flex',
  borderRadius: theme.shape.borderRadius,
  ...(theme.focusVisible && { '& .MuiToggleButtonGroup-grouped.Mui-focusVisible': { zIndex: 1 } }),
  '& .MuiToggleButtonGroup-grouped': {
    '&.Mui-selected + .MuiToggleButtonGroup-grouped.Mui-selected': { borderLeft: 0, marginLeft: 0 },
  },
  '& .MuiToggleButtonGroup-firstButton,& .MuiToggleButtonGroup-middleButton': {
    borderTopRightRadius: 0,
    borderBottomRightRadius: 0,
  },
  '& .MuiToggleButtonGroup-lastButton,& .MuiToggleButtonGroup-middleButton': {
    marginLeft: -1,
    borderLeft: '1px solid transparent',
    borderTopLeftRadius: 0,
    borderBottomLeftRadius: 0,
  },
}));

/**
 * On devices without hover, the hover background is set back to the resting one, because a tap can
 * leave the hover state on after the finger is gone.
 */
const ButtonRoot = styled(ButtonBase)(({ theme }) => {
  const { text, divider, action } = theme.palette;
  return {
    ...theme.typography.button,
    borderRadius: theme.shape.borderRadius,
    border: `1px solid ${divider}`,
    color: action.active,
    '&:hover': {
      textDecoration: 'none',
      backgroundColor: theme.alpha(text.primary, action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&.Mui-selected': {
      color: text.primary,
      backgroundColor: theme.alpha(text.primary, action.selectedOpacity),
      '&:hover': {
        backgroundColor: theme.alpha(text.primary, `${action.selectedOpacity} + ${action.hoverOpacity}`),
        '@media (hover: none)': { backgroundColor: theme.alpha(text.primary, action.selectedOpacity) },
      },
    },
    padding: 7,
    fontSize: theme.typography.pxToRem(13),
  };
});

/**
 * Up and Down are left out, so they keep their usual effect, such as scrolling the page.
 */
const navigationKeys = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

/**
 * `exclusive` and `size` are not read by the group; their literal types hold callers to the one
 * form drawn here.
 */
export interface ToggleButtonGroupProps<T extends Value> {
  exclusive: true;
  size: 'small';
  value: T;
  'aria-label': string;
  /** The pressed button's value, or null when the pressed button is pressed again. */
  onChange: (event: MouseEvent<HTMLElement>, value: T | null) => void;
  children: ReactNode;
}

export function ToggleButtonGroup<T extends Value>({
  value,
  onChange,
  children,
  'aria-label': label,
}: ToggleButtonGroupProps<T>) {
  // An index into `items`. The button at this index has `tabIndex` 0 and the others -1, which
  // makes the group a single tab stop.
  const [tabStop, setTabStop] = useState(0);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]).current;
  // `toArray` drops null and booleans and gives each child a key, and the filter drops plain text,
  // so the indexes and the first and last places count elements alone. A fragment counts as one
  // item.
  const items = Children.toArray(children).filter(isValidElement);

  // `contains` also finds the button when the event comes from something inside it; -1 means no
  // button.
  const indexOf = (element: EventTarget | null) =>
    buttons.findIndex((button) => button !== null && element instanceof Node && button.contains(element));

  // React's focus event bubbles, so one handler on the group covers focus by Tab, arrow keys and
  // click alike.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const index = indexOf(event.target);
    if (index !== -1) setTabStop(index);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
    if (!navigationKeys.has(event.key)) return;
    event.preventDefault();
    // A removed button leaves null in its slot, so positions in `present` can differ from those in
    // `buttons`. That is why the tab stop is looked up again below instead of being used as an
    // index.
    const present = buttons.filter((button): button is HTMLButtonElement => button?.isConnected === true);
    if (present.length === 0) return;
    const focused = present.findIndex((button) => button.contains(document.activeElement));
    const stop = buttons[tabStop];
    // The focused button comes first, then the tab stop; -1 when neither is present.
    const current = focused !== -1 ? focused : stop ? present.indexOf(stop) : -1;
    const last = present.length - 1;
    // With two buttons `last` is 1: ArrowRight from 1 wraps to 0 and ArrowLeft from 0 wraps to 1.
    // From -1, ArrowRight gives the first button and ArrowLeft the last.
    const next =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? last
          : event.key === 'ArrowRight'
            ? current >= last
              ? 0
              : current + 1
            : current <= 0
              ? last
              : current - 1;
    // Only the focus moves; `onFocus` then moves the tab stop, and the value stays until a button
    // is pressed.
    present[next]?.focus();
  };

  const change = (event: MouseEvent<HTMLElement>, pressed: Value | null) => {
    // Pressing the pressed button again gives null, as MUI's exclusive group does.
    onChange(event, pressed === value ? null : (pressed as T));
  };

  return (
    <GroupRoot
      role="group"
      aria-label={label}
      className="MuiToggleButtonGroup-root MuiToggleButtonGroup-horizontal"
      onFocus={onFocus}
      onKeyDown={onKeyDown}
    >
      <Group.Provider value={{ value, onChange: change, tabStop, buttons }}>
        {items.map((item, index) => (
          <PlaceInGroup.Provider
            key={item.key}
            value={{ index, position: positionName(index, items.length) }}
          >
            {item}
          </PlaceInGroup.Provider>
        ))}
      </Group.Provider>
    </GroupRoot>
  );
}

/**
 * Of three buttons, 0 is first, 1 middle and 2 last. A lone button gets no name, so it keeps all
 * its corners rounded.
 */
function positionName(index: number, count: number): string {
  if (count === 1) return '';
  if (index === 0) return 'MuiToggleButtonGroup-firstButton';
  return index === count - 1 ? 'MuiToggleButtonGroup-lastButton' : 'MuiToggleButtonGroup-middleButton';
}

export interface ToggleButtonProps {
  value: Value;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

export function ToggleButton({ value, sx, children }: ToggleButtonProps) {
  const group = useContext(Group);
  const { index, position } = useContext(PlaceInGroup);
  if (group === null) throw new Error('ToggleButton is drawn outside a ToggleButtonGroup');
  // Compared strictly, so 1 and '1' are different values although both give the same `value`
  // attribute.
  const selected = group.value === value;
  const names = [
    'MuiToggleButtonGroup-grouped',
    'MuiToggleButton-root',
    selected ? 'Mui-selected' : '',
    'MuiToggleButton-sizeSmall',
    'MuiToggleButton-standard',
    position,
  ];
  return (
    <ButtonRoot
      ref={(button: HTMLButtonElement | null) => {
        // React calls this with null on removal, which empties the slot that the key handler then
        // skips.
        group.buttons[index] = button;
      }}
      className={names.filter((name) => name !== '').join(' ')}
      focusRipple
      tabIndex={group.tabStop === index ? 0 : -1}
      value={String(value)}
      aria-pressed={selected}
      onClick={(event: MouseEvent<HTMLButtonElement>) => group.onChange(event, value)}
      sx={sx}
    >
      {children}
    </ButtonRoot>
  );
}
