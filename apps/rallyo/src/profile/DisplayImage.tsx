import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

export const RING_GREEN = '#68C32C';

/** True for a stored picture address worth loading: not empty and not the text form of an absent value. */
export function hasPicture(url: string): boolean {
  const u = url.trim();
  return u !== '' && u !== 'null';
}

/** Up to two initials of the member's name; "?" without a name. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '' && w !== 'null');
  const letters = words.slice(0, 2).map((w) => Array.from(w)[0]!.toUpperCase());
  return letters.length ? letters.join('') : '?';
}

export interface DisplayImageProps {
  imagePath: string;
  /** Used for the initials when there is no picture. */
  name: string;
  /** 75: the ring; the picture itself is 5 smaller. */
  radius?: number;
}

/** A circular picture on a green ring; the member's initials when there is none or it fails to load. */
export function DisplayImage({ imagePath, name, radius = 75 }: DisplayImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const inner = radius - 5;
  const showPicture = hasPicture(imagePath) && failed !== imagePath;
  return (
    <View
      testID="display-image"
      style={[
        styles.ring,
        {
          width: radius * 2,
          height: radius * 2,
          borderRadius: radius,
          backgroundColor: RING_GREEN,
        },
      ]}
    >
      {showPicture ? (
        <Image
          testID="display-image-picture"
          accessibilityLabel="Profile picture"
          source={{ uri: imagePath }}
          onError={() => setFailed(imagePath)}
          style={{ width: inner * 2, height: inner * 2, borderRadius: inner }}
        />
      ) : (
        <View
          accessibilityLabel="Profile picture"
          style={[styles.initialsBox, { width: inner * 2, height: inner * 2, borderRadius: inner }]}
        >
          <Text style={styles.initials}>{initialsOf(name)}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  initialsBox: { backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 48, fontWeight: '600', color: RING_GREEN },
});
