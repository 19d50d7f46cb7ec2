// The states every live list on a screen can be in, decided in one place and in this order:
// waiting for the first result, a failed query, no records, the records.
import type { ReactNode } from 'react';
import { FlatList, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { LivePages, LiveState, StoredRecord } from '@/data/live';
import { errorText } from '@/log';
import { RecordBoundary, themedStyles } from '@/look';

type Props = {
  state: LiveState;
  /** What stands in the list's place when the result holds no records. */
  empty: string;
  children: (records: StoredRecord[]) => ReactNode;
};

export function LiveList({ state, empty, children }: Props) {
  const styles = useStyles();
  if (state.status === 'waiting') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  if (state.status === 'error') return <Centred text={`Error: ${errorText(state.error)}`} />;
  if (state.records.length === 0) return <Centred text={empty} />;
  return children(state.records);
}

/**
 * Records in a list built lazily as it scrolls; a record that cannot be shown replaces only
 * its own row with the placeholder. Near its end it asks for more (the next page of a paged
 * query), and shows that more is on its way.
 */
export function LazyRecordList({
  records,
  renderRecord,
  contentContainerStyle,
  pages,
}: {
  records: StoredRecord[];
  renderRecord: (record: StoredRecord) => ReactNode;
  contentContainerStyle?: ViewStyle;
  pages?: Pick<LivePages, 'more' | 'loadingMore'>;
}) {
  return (
    <FlatList
      testID="record-list"
      data={records}
      keyExtractor={(record) => record.key}
      contentContainerStyle={contentContainerStyle}
      renderItem={({ item }) => (
        <RecordBoundary resetKey={item}>{renderRecord(item)}</RecordBoundary>
      )}
      onEndReached={pages?.more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={pages?.loadingMore ? <MoreLoading /> : null}
    />
  );
}

export function MoreLoading() {
  const styles = useStyles();
  return (
    <View style={styles.more}>
      <ActivityIndicator accessibilityLabel="Loading more" />
    </View>
  );
}

function Centred({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const useStyles = themedStyles(() => ({
  centre: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  more: { padding: 16, alignItems: 'center' },
  text: { textAlign: 'center' },
}));
