import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { type GridCell, HourGrid } from './hour_grid';
import { appTheme } from './theme';

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const key = ({ day, hour }: GridCell) => `${day}:${hour}`;

function Painted() {
  const [free, setFree] = useState(new Set<string>());
  return (
    <HourGrid
      label="Weekly free hours"
      hours={{ start: 9, end: 12 }}
      dayLabels={DAYS}
      hourLabel={(hour) => `${hour}`}
      isMarked={(cell) => free.has(key(cell))}
      cellName={(cell) =>
        `${NAMES[cell.day - 1]} ${cell.hour}, ${free.has(key(cell)) ? 'free' : 'busy'}`
      }
      onPaint={(cells, marked) =>
        setFree((before) => {
          const next = new Set(before);
          for (const cell of cells) {
            if (marked) next.add(key(cell));
            else next.delete(key(cell));
          }
          return next;
        })
      }
    />
  );
}

test('every cell of the school day is a named control; a press marks it and a second clears it', async () => {
  await render(
    <PaperProvider theme={appTheme}>
      <Painted />
    </PaperProvider>,
  );
  expect(screen.getAllByRole('button')).toHaveLength(7 * 3);
  await fireEvent.press(screen.getByRole('button', { name: 'Wednesday 10, busy' }));
  expect(screen.getByRole('button', { name: 'Wednesday 10, free' })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Wednesday 10, free' }));
  expect(screen.getByRole('button', { name: 'Wednesday 10, busy' })).toBeTruthy();
});

test('a chart is read, not pressed: each cell named, with its count drawn', async () => {
  await render(
    <PaperProvider theme={appTheme}>
      <HourGrid
        label="When the students are free"
        hours={{ start: 14, end: 15 }}
        dayLabels={DAYS}
        hourLabel={(hour) => `${hour}`}
        strength={({ day }) => (day === 1 ? 1 : 0)}
        cellText={({ day }) => (day === 1 ? '2' : null)}
        cellName={({ day }) => `${NAMES[day - 1]} 2 PM, ${day === 1 ? 2 : 0} free`}
      />
    </PaperProvider>,
  );
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  expect(screen.getByLabelText('Monday 2 PM, 2 free')).toBeTruthy();
  expect(screen.getByText('2', { includeHiddenElements: true })).toBeTruthy();
});
