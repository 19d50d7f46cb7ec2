// A week as a grid, Monday to Sunday across and the hours of the school day down: the
// student's free hours (tap or drag to paint) and the mentor's chart of who is free. Every
// cell is its own control with a name, so the grid works from the keyboard and a screen
// reader; the pointer paints through one responder on the whole grid, since a drag must
// reach the cells it passes over.
import { useRef } from 'react';
import { type GestureResponderEvent, Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';

import { themedStyles } from './theme';

/** A cell: an ISO weekday (1 = Monday) and an hour of the day. */
export type GridCell = { day: number; hour: number };

type Props = {
  /** The hours shown, from `start` up to, not including, `end`. */
  hours: { start: number; end: number };
  dayLabels: readonly string[];
  hourLabel: (hour: number) => string;
  /** The cell's name for a screen reader: "Monday 2 PM, free". */
  cellName: (cell: GridCell) => string;
  /** Whether a cell is marked (free); drawn in the marked colour. */
  isMarked?: (cell: GridCell) => boolean;
  /** A cell's strength from 0 to 1 (a chart), drawn as a shade; overrides the mark. */
  strength?: (cell: GridCell) => number;
  /** A short text drawn in the cell (a chart's count). */
  cellText?: (cell: GridCell) => string | null;
  /** Given, the grid is painted: each cell the pointer passes, or a pressed one, set so. */
  onPaint?: (cells: GridCell[], marked: boolean) => void;
  /** The grid's own name, for the group. */
  label: string;
};

const HOUR_COLUMN = 44;

/** A strength from 0 to 1 as one of four shades: none, some, many, all. */
const shadeLevel = (strength: number): 0 | 1 | 2 | 3 =>
  strength <= 0 ? 0 : strength < 0.5 ? 1 : strength < 1 ? 2 : 3;
const HEADER_HEIGHT = 24;
const CELL_HEIGHT = 28;
/** The clicks a press event counts: a pointer's on the web, none from a key or on a phone. */
const clicksOf = (event: GestureResponderEvent): number =>
  (event.nativeEvent as unknown as { detail?: number } | undefined)?.detail ?? 0;

export function HourGrid(props: Props) {
  const { hours, dayLabels, hourLabel, cellName, isMarked, strength, cellText, onPaint } = props;
  const styles = useStyles();
  const grid = useRef<View>(null);
  // The grid's place on the page and the paint of the drag under way.
  const drag = useRef<{
    x: number;
    y: number;
    width: number;
    marked: boolean;
    last: string;
  } | null>(null);
  const rows = Array.from({ length: hours.end - hours.start }, (_, i) => hours.start + i);

  const cellAt = (event: GestureResponderEvent): GridCell | null => {
    const at = drag.current;
    if (!at) return null;
    const x = event.nativeEvent.pageX - at.x - HOUR_COLUMN;
    const y = event.nativeEvent.pageY - at.y - HEADER_HEIGHT;
    const columnWidth = (at.width - HOUR_COLUMN) / dayLabels.length;
    const day = Math.floor(x / columnWidth) + 1;
    const hour = hours.start + Math.floor(y / CELL_HEIGHT);
    if (day < 1 || day > dayLabels.length || hour < hours.start || hour >= hours.end) return null;
    return { day, hour };
  };

  const paintAt = (event: GestureResponderEvent, first: boolean) => {
    const cell = cellAt(event);
    const at = drag.current;
    if (!cell || !at || !onPaint) return;
    const id = `${cell.day}:${cell.hour}`;
    if (id === at.last) return;
    if (first) at.marked = !(isMarked?.(cell) ?? false);
    at.last = id;
    onPaint([cell], at.marked);
  };

  const responder = onPaint
    ? {
        onStartShouldSetResponderCapture: () => true,
        onMoveShouldSetResponderCapture: () => true,
        onResponderGrant: (event: GestureResponderEvent) => {
          const { pageX, pageY } = event.nativeEvent;
          drag.current = null;
          grid.current?.measure((_x, _y, width, _h, left, top) => {
            drag.current = { x: left, y: top, width, marked: true, last: '' };
            // Measured now, so the first cell is the one under the press.
            paintAt({ nativeEvent: { pageX, pageY } } as GestureResponderEvent, true);
          });
        },
        onResponderMove: (event: GestureResponderEvent) => paintAt(event, false),
        onResponderRelease: () => {
          drag.current = null;
        },
        onResponderTerminate: () => {
          drag.current = null;
        },
      }
    : {};

  return (
    <View ref={grid} role="group" aria-label={props.label} style={styles.grid} {...responder}>
      <View style={styles.headerRow} aria-hidden>
        <View style={styles.hourColumn} />
        {dayLabels.map((day) => (
          <Text key={day} style={styles.dayLabel}>
            {day}
          </Text>
        ))}
      </View>
      {rows.map((hour) => (
        <View key={hour} style={styles.row}>
          <Text style={[styles.hourColumn, styles.hourLabel]} aria-hidden>
            {hourLabel(hour)}
          </Text>
          {dayLabels.map((_, i) => {
            const cell = { day: i + 1, hour };
            const shade = strength?.(cell);
            const marked = isMarked?.(cell) ?? false;
            const text = cellText?.(cell) ?? null;
            const level = shade !== undefined ? shadeLevel(shade) : marked ? 3 : 0;
            const look = [styles.cell, styles[`level${level}`]];
            const content = text ? (
              <Text style={[styles.cellText, level === 3 && styles.strongText]} aria-hidden>
                {text}
              </Text>
            ) : null;
            return onPaint ? (
              <Pressable
                key={i}
                role="button"
                aria-label={cellName(cell)}
                aria-pressed={marked}
                // The pointer paints through the grid's responder; this is the keyboard's press.
                onPress={(event) => {
                  // A browser's click at the end of a pointer's press or drag is the gesture
                  // the grid's responder painted already (its count of clicks is above 0);
                  // a key's press, or an assistive technology's, counts none.
                  if (clicksOf(event) > 0) return;
                  onPaint([cell], !marked);
                }}
                style={look}
              >
                {content}
              </Pressable>
            ) : (
              <View key={i} accessible role="img" aria-label={cellName(cell)} style={look}>
                {content}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  grid: { marginVertical: spacing.s, userSelect: 'none' },
  headerRow: { flexDirection: 'row', height: HEADER_HEIGHT, alignItems: 'center' },
  row: { flexDirection: 'row', height: CELL_HEIGHT },
  hourColumn: { width: HOUR_COLUMN },
  hourLabel: { fontSize: type.tick, color: colors.mutedText, lineHeight: CELL_HEIGHT },
  dayLabel: { flex: 1, textAlign: 'center', fontSize: type.caption, color: colors.mutedText },
  cell: {
    flex: 1,
    margin: 1,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // From none to all: the darkest carries a white count, the others a black one, each 4.5:1.
  level0: { backgroundColor: colors.gridNone },
  level1: { backgroundColor: colors.gridSome },
  level2: { backgroundColor: colors.gridMany },
  level3: { backgroundColor: colors.gridAll },
  cellText: { fontSize: type.tick, color: colors.text },
  strongText: { color: colors.onGridAll },
}));
