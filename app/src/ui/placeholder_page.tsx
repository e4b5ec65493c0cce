import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { brandColour, poppins } from './theme';

/** A page whose content is still to come: its title and a short line. */
export function PlaceholderPage({ title, text }: { title: string; text: string }) {
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.body}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { fontFamily: poppins(700), fontSize: 20, color: brandColour, paddingHorizontal: 20, paddingVertical: 14 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontFamily: poppins(400), fontSize: 14, color: '#757575', textAlign: 'center' },
});
