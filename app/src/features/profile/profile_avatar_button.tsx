import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';
import { useController } from '../../core/use_controller';
import { CommunityIcon } from '../../ui/icons/icon';
import { LocalImage, NetworkImage } from '../../ui/network_image';
import { Responsive } from '../../ui/responsive/responsive_size';
import { ShimmerPlaceholder } from '../../ui/shimmer_placeholder';
import { colours } from '../../ui/theme';
import { ProfileController } from './profile_controller';

export const DEFAULT_AVATAR_COLOUR = colours.avatarPurple;

function DefaultAvatar() {
  return (
    <View testID="default-avatar" style={[StyleSheet.absoluteFill, styles.defaultAvatar]}>
      <CommunityIcon name="account-circle-outline" size={28} color={colours.white} />
    </View>
  );
}

/**
 * The app bars' 40-unit avatar button. The first one built registers the
 * shared profile controller (and so starts the profile load); a tap opens
 * the profile editor.
 */
export const ProfileAvatarButton = observer(function ProfileAvatarButton() {
  const controller = useController(ProfileController);
  const size = Responsive.getHeight(40);

  let content: React.ReactNode;
  if (controller.isLoading) {
    content = <ShimmerPlaceholder />;
  } else if (controller.pickedImage) {
    content = <LocalImage uri={controller.pickedImage.uri} alt="Profile photo" testID="avatar-picked-image" />;
  } else if (controller.profileImageUrl) {
    content = (
      <NetworkImage
        uri={controller.profileImageUrl}
        alt="Profile photo"
        renderLoading={() => <ShimmerPlaceholder />}
        renderFailed={() => <DefaultAvatar />}
      />
    );
  } else {
    content = <DefaultAvatar />;
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Profile"
      onPress={() => Nav.push(screens.profileEditor())}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      {content}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  defaultAvatar: { backgroundColor: DEFAULT_AVATAR_COLOUR, alignItems: 'center', justifyContent: 'center' },
});
