import { act, screen } from '@testing-library/react-native';

import { type Fields, HostedError, setHosted } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import {
  captureLog,
  freshMemoryBackend,
  renderScreen,
  stack,
  quietCaughtErrors,
} from '@test/kit/screens';
import { ADMIN, MENTOR, STUDENT, USERS } from '@/records';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  quietCaughtErrors();
});
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

const user = (name: string, role: string): Fields => ({
  name,
  email: `${name.split(' ')[0].toLowerCase()}@example.com`,
  role,
});
const PLACEHOLDER = 'This item cannot be shown';

/** Section headings, account names and empty lines, top to bottom. */
const body = () =>
  screen
    .queryAllByText(/^(Mentors|Students|No (Mentors|Students) found\.|[A-Z][a-z]+ [A-Z][a-z]+)$/)
    .map((t) => t.props.children as string);

test.each([
  ['waiting', 'wait'],
  ['a failed query', 'fail'],
  ['an empty collection', 'empty'],
] as const)('shows the state of %s, without sections', async (_case, state) => {
  const { hub, backend } = freshMemoryBackend();
  if (state === 'wait')
    setHosted({ ...backend, store: { ...backend.store, watch: () => () => {} } });
  if (state === 'fail') hub.breakQueries(USERS, new HostedError('permission-denied', 'Denied.'));
  await renderScreen('AdminDashboardScreen');

  expect(screen.getByText('Students & Mentors')).toBeTruthy();
  if (state === 'wait') expect(screen.getByLabelText('Loading')).toBeTruthy();
  if (state === 'fail') expect(await screen.findByText('Error: Denied.')).toBeTruthy();
  if (state === 'empty') expect(await screen.findByText('No users found.')).toBeTruthy();
  expect(body()).toEqual([]);
  // Nothing to go back to and no drawer.
  expect(stack()).toEqual(['AdminDashboardScreen']);
  expect(screen.queryByRole('button')).toBeNull();
});

test('mentors come first, each section in result order; other roles are shown nowhere', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'u1', user('Sam Student', STUDENT));
  hub.seed(USERS, 'u2', user('Ada Admin', ADMIN));
  hub.seed(USERS, 'u3', user('Mia Mentor', MENTOR));
  hub.seed(USERS, 'u4', user('Sue Student', STUDENT));
  hub.seed(USERS, 'u5', user('Cap Mentor', 'Mentor'));
  hub.seed(USERS, 'u6', user('Max Mentor', MENTOR));
  hub.seed(USERS, 'u7', user('Cap Student', 'Student'));
  // Go nowhere, so their missing fields are never read.
  hub.seed(USERS, 'u8', { name: 'Odd One', role: 'teacher' });
  hub.seed(USERS, 'u9', { name: 'No Role', email: 'n@example.com' });
  await renderScreen('AdminDashboardScreen');

  await screen.findByText('Mentors');
  expect(body()).toEqual([
    'Mentors',
    'Mia Mentor',
    'Max Mentor',
    'Students',
    'Sam Student',
    'Sue Student',
  ]);
  expect(screen.getByText('Email: mia@example.com')).toBeTruthy();
  // Drawn, and hidden from assistive technology: the name beside them says it.
  const hidden = { includeHiddenElements: true };
  expect(screen.getAllByText('M', hidden)).toHaveLength(2);
  expect(screen.getAllByText('S', hidden)).toHaveLength(2);
  expect(screen.queryAllByText(/^[MS]$/)).toEqual([]);
  expect(log.lines()).toEqual([]);
});

test('only administrator accounts: both sections, each with its empty line', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'a1', user('Ada Admin', ADMIN));
  await renderScreen('AdminDashboardScreen');
  await screen.findByText('Mentors');
  expect(body()).toEqual(['Mentors', 'No Mentors found.', 'Students', 'No Students found.']);
  expect(screen.queryByText('No users found.')).toBeNull();
});

test('the initial is the first character of the name, upper-cased', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'u1', { name: 'élodie', email: 'e@example.com', role: STUDENT });
  hub.seed(USERS, 'u2', { name: '😀 smile', email: 's@example.com', role: MENTOR });
  await renderScreen('AdminDashboardScreen');
  const hidden = { includeHiddenElements: true };
  expect(await screen.findByText('É', hidden)).toBeTruthy();
  expect(screen.getByText('😀', hidden)).toBeTruthy();
});

test.each([
  ['a mentor without an e-mail', { name: 'No Mail', role: MENTOR }, /no field "email"/],
  ['a student with an empty name', user('', STUDENT), /empty "name"/],
  ['a student with a null name', { ...user('x', STUDENT), name: null }, /"name".*holds null/],
  ['a mentor without a name', { email: 'm@example.com', role: MENTOR }, /no field "name"/],
])('a document %s replaces the whole body until the next good result', async (_case, bad, why) => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'u1', user('Mia Mentor', MENTOR));
  hub.seed(USERS, 'bad', bad);
  hub.seed(USERS, 'u2', user('Sam Student', STUDENT));
  await renderScreen('AdminDashboardScreen');

  expect(await screen.findByLabelText(PLACEHOLDER)).toBeTruthy();
  expect(body()).toEqual([]);
  expect(log.lines()).toHaveLength(1);
  expect(log.lines()[0]).toMatch(/^Error showing a record: /);
  expect(log.lines()[0]).toMatch(why);

  await act(async () => hub.remove(USERS, 'bad'));
  expect(await screen.findByText('Mia Mentor')).toBeTruthy();
  expect(body()).toEqual(['Mentors', 'Mia Mentor', 'Students', 'Sam Student']);
  expect(screen.queryByLabelText(PLACEHOLDER)).toBeNull();
});

test('follows accounts added, changed and removed elsewhere', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'a1', user('Ada Admin', ADMIN));
  await renderScreen('AdminDashboardScreen');
  await screen.findByText('No Students found.');

  const other = memoryBackend(hub).store;
  await act(async () => other.setRecord(USERS, 'u1', user('Sam Student', STUDENT)));
  expect(await screen.findByText('Sam Student')).toBeTruthy();
  expect(body()).toEqual(['Mentors', 'No Mentors found.', 'Students', 'Sam Student']);

  await act(async () => other.setRecord(USERS, 'u1', user('Sam Student', MENTOR)));
  expect(await screen.findByText('No Students found.')).toBeTruthy();
  expect(body()).toEqual(['Mentors', 'Sam Student', 'Students', 'No Students found.']);

  await act(async () => hub.remove(USERS, 'u1'));
  expect(await screen.findByText('No Mentors found.')).toBeTruthy();
  expect(body()).toEqual(['Mentors', 'No Mentors found.', 'Students', 'No Students found.']);
});
