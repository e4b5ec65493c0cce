import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Path, Rect } from 'react-native-svg';
import { CommunityIcon, IonIcon, isIonIconName, MaterialIcon } from '../icons/icon';

type Drawn = { fill?: string; stroke?: string };

/** The fill and stroke of every shape an icon drew. */
function shapes(): Drawn[] {
  return [...screen.UNSAFE_queryAllByType(Path), ...screen.UNSAFE_queryAllByType(Rect)].map(({ props }) => ({
    fill: props.fill,
    stroke: props.stroke,
  }));
}

describe('icons', () => {
  it.each<[string, (size: number) => React.JSX.Element, number, Drawn[], string]>([
    // Outlined Ionicons stroke with the colour and fill nothing.
    [
      'an outlined Ionicons glyph',
      (size) => <IonIcon name="add" color="#123456" size={size} />,
      20,
      [{ fill: 'none', stroke: '#123456' }],
      '0 0 512 512',
    ],
    [
      'a filled Ionicons glyph',
      (size) => <IonIcon name="lock-closed" color="#123456" size={size} />,
      20,
      [{ fill: '#123456', stroke: undefined }],
      '0 0 512 512',
    ],
    [
      'a Material Icons glyph',
      (size) => <MaterialIcon name="delete" color="#ABCDEF" size={size} />,
      30,
      [{ fill: '#ABCDEF', stroke: undefined }],
      '0 0 24 24',
    ],
    [
      'a Material Design Icons glyph',
      (size) => <CommunityIcon name="wifi-off" color="#ABCDEF" size={size} />,
      28,
      [{ fill: '#ABCDEF', stroke: undefined }],
      '0 0 24 24',
    ],
  ])('%s is drawn in its colour in a size-by-size box', (_name, icon, size, drawn, viewBox) => {
    render(icon(size));
    expect(shapes()).toEqual(drawn);
    expect(screen.root.props.style).toEqual(expect.arrayContaining([{ width: size, height: size }]));
    expect(screen.UNSAFE_getByProps({ viewBox }).props).toMatchObject({ width: size, height: size });
  });

  it('mixes stroked and filled shapes within one glyph as its source does', () => {
    render(<IonIcon name="alert-circle-outline" color="#FF0000" />);
    expect(shapes()).toEqual([
      { fill: 'none', stroke: '#FF0000' },
      { fill: 'none', stroke: '#FF0000' },
      { fill: '#FF0000', stroke: undefined },
    ]);
  });

  it('is an image with its label when it has one, and hidden from screen readers when not', () => {
    render(<MaterialIcon name="broken-image" size={40} accessibilityLabel="Image failed to load" testID="broken" />);
    expect(screen.getByLabelText('Image failed to load')).toBe(screen.getByTestId('broken'));
    expect(screen.getByTestId('broken').props).toMatchObject({ accessible: true, accessibilityRole: 'image' });

    render(<IonIcon name="menu" testID="menu" />);
    expect(screen.getByTestId('menu').props.accessible).toBe(false);

    // A decorative icon beside its control's name is left out of the accessibility tree altogether.
    render(<IonIcon name="menu" testID="decoration" aria-hidden />);
    expect(screen.queryByTestId('decoration')).toBeNull();
    expect(screen.getByTestId('decoration', { includeHiddenElements: true }).props['aria-hidden']).toBe(true);
  });

  it('knows which names it can draw, for names that arrive as text', () => {
    expect([isIonIconName('wifi'), isIonIconName('wifi-strength-4'), isIonIconName('toString')]).toEqual([true, false, false]);
  });
});
