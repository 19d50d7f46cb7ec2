import { StyleSheet, Text, View } from 'react-native';

import { GradientAppBar, PageBackground } from '@/look';

// Drawn in full by its own change; for now the route exists and shows its title.
export function StudentDashboard() {
  return (
    <PageBackground>
      <GradientAppBar title="Student Dashboard" />
      <View style={styles.body}>
        <Text>Student Dashboard</Text>
      </View>
    </PageBackground>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, padding: 16 } });
