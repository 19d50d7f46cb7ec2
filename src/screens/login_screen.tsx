import { ScrollView, StyleSheet } from 'react-native';

import { LogoHeader, PageBackground } from '@/look';

// The sign-in form arrives with its own change; for now the route shows the header.
export function LoginPage() {
  return (
    <PageBackground>
      <ScrollView contentContainerStyle={styles.column}>
        <LogoHeader size={150} heading="Welcome Back!" />
      </ScrollView>
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
});
