import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MiddleTruncatedTextProps } from './MiddleTruncatedText.native';

let canvas: CanvasRenderingContext2D | null = null;

function widthOf(text: string, font: string): number {
  canvas ??= document.createElement('canvas').getContext('2d');
  if (canvas === null) return 0;
  canvas.font = font;
  return canvas.measureText(text).width;
}

/** The longest start and end of `text` around "…" that fit `room` pixels, or the whole text. */
export function middleCut(text: string, room: number, measure: (text: string) => number): string {
  if (measure(text) <= room) return text;
  const chars = Array.from(text);
  // An address keeps its whole domain while the start keeps a few characters.
  const at = text.lastIndexOf('@');
  const domain = at < 0 ? 0 : Array.from(text.slice(at)).length;
  const around = (kept: number) => {
    const end = Math.min(Math.max(Math.floor(kept / 2), domain), Math.max(0, kept - 3));
    return chars.slice(0, kept - end).join('') + '…' + chars.slice(chars.length - end).join('');
  };
  let low = 0;
  let high = chars.length - 1;
  while (low < high) {
    const kept = Math.ceil((low + high + 1) / 2);
    if (measure(around(kept)) <= room) low = kept;
    else high = kept - 1;
  }
  return around(low);
}

/**
 * The browser ellipsises only at a line's end: the text is measured in its font and cut in
 * the middle here, keeping its start and its end (an address's domain). A screen reader gets
 * the whole text.
 */
export function MiddleTruncatedText({ text, style, testID }: MiddleTruncatedTextProps) {
  const [room, setRoom] = useState<number | null>(null);
  const [fontsIn, setFontsIn] = useState(0);
  useEffect(() => {
    let gone = false;
    void document.fonts?.ready.then(() => {
      if (!gone) setFontsIn((count) => count + 1);
    });
    return () => {
      gone = true;
    };
  }, []);
  const flat = StyleSheet.flatten(style) ?? {};
  const font = `${flat.fontStyle ?? 'normal'} ${flat.fontWeight ?? 'normal'} ${flat.fontSize ?? 14}px ${flat.fontFamily ?? 'sans-serif'}`;
  // Read again once the fonts are in: a fallback font measures otherwise.
  void fontsIn;
  const shown = room === null ? text : middleCut(text, room, (each) => widthOf(each, font));
  return (
    <View style={styles.box} onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
      <Text testID={testID} numberOfLines={1} style={style} aria-label={shown === text ? undefined : text}>
        {shown}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', minWidth: 0 },
});
