import { StyleSheet, Text, View } from 'react-native';

import { GradientAppBar, PageBackground } from '@/look';

// Drawn in full by its own change; for now the route exists and shows its title.
export function AdminDashboard() {
  return (
    <PageBackground>
      <GradientAppBar title="Students & Mentors" />
      <View style={styles.body}>
        <Text>Students & Mentors</Text>
      </View>
    </PageBackground>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, padding: 16 } });
