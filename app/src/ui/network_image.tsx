import { Image } from 'expo-image';
import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type LoadState = { phase: 'loading'; progress: number | null } | { phase: 'loaded' } | { phase: 'failed' };

export interface NetworkImageProps {
  uri: string;
  /** The image's alternative text. */
  alt: string;
  /** Drawn over the image while it loads; gets the loaded share when the total is known. */
  renderLoading: (progress: number | null) => ReactNode;
  /** Drawn instead of the image when it cannot be loaded. */
  renderFailed: () => ReactNode;
}

function LoadingImage({ uri, alt, renderLoading, renderFailed }: NetworkImageProps) {
  const [state, setState] = useState<LoadState>({ phase: 'loading', progress: null });
  if (state.phase === 'failed') return <>{renderFailed()}</>;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Image
        testID="network-image"
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessibilityLabel={alt}
        cachePolicy="memory-disk"
        onProgress={({ loaded, total }) =>
          setState((current) => (current.phase === 'loading' ? { phase: 'loading', progress: total > 0 ? loaded / total : null } : current))
        }
        onLoad={() => setState({ phase: 'loaded' })}
        onError={() => setState({ phase: 'failed' })}
      />
      {state.phase === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          {renderLoading(state.progress)}
        </View>
      ) : null}
    </View>
  );
}

/** A local file (a picked photo) covering its parent. */
export function LocalImage({ uri, alt, testID }: { uri: string; alt: string; testID?: string }) {
  return <Image testID={testID} source={{ uri }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel={alt} />;
}

/** An image from the network, cached, covering its parent, with loading and failure stand-ins. */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts a new load.
  return <LoadingImage key={props.uri} {...props} />;
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
