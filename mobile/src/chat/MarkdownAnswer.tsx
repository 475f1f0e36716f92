import { memo, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';
import { Palette, withOpacity } from '../ui/theme/palette';
import { boldStyle, mediumStyle } from '../ui/theme/textStyles';
import { isOpenableLink, openAnswerLink } from './answerLinks';
import { CodeBlock } from './CodeBlock';
import { codeFontFamily } from './codeFont';

/**
 * The renderer's defaults, with headings that are headings to a screen reader, our code blocks,
 * and only web and mail links opened.
 */
class AnswerRenderer extends Renderer {
  constructor() {
    super({ selectable: true });
  }

  override code(text: string, language?: string): ReactNode {
    return <CodeBlock key={this.getKey()} code={text} language={language || undefined} />;
  }

  override table(
    header: ReactNode[][],
    rows: ReactNode[][][],
    _tableStyle?: ViewStyle,
    _rowStyle?: ViewStyle,
    cellStyle?: ViewStyle,
  ): ReactNode {
    return <AnswerTable key={this.getKey()} header={header} rows={rows} cellStyle={cellStyle} />;
  }

  override heading(text: string | ReactNode[], styles?: TextStyle, depth?: number): ReactNode {
    return (
      <Text selectable role="heading" aria-level={depth} key={this.getKey()} style={styles}>
        {text}
      </Text>
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    if (!isOpenableLink(href)) return this.text(children, styles);
    return (
      <Text
        selectable
        accessibilityRole="link"
        accessibilityHint="Opens in the browser"
        key={this.getKey()}
        onPress={() => openAnswerLink(href)}
        style={styles}
      >
        {children}
      </Text>
    );
  }
}

/** The fade's steps, from the table towards the bubble's edge. */
const fadeSteps = [0.25, 0.5, 0.75, 0.95];

/**
 * A table as wide as its columns need, scrolling sideways inside the bubble; while more of it
 * lies beyond the right edge, that edge fades into the bubble (a phone's scroll bar shows only
 * while it scrolls).
 */
function AnswerTable({
  header,
  rows,
  cellStyle,
}: {
  header: ReactNode[][];
  rows: ReactNode[][][];
  cellStyle?: ViewStyle;
}) {
  const { width } = useWindowDimensions();
  const column = Math.floor((width * 1.3) / 3);
  const [shown, setShown] = useState(0);
  const [drawn, setDrawn] = useState(0);
  const [scrolled, setScrolled] = useState(0);
  const more = drawn - shown - scrolled > 1;
  return (
    <View style={styles.table}>
      <ScrollView
        horizontal
        persistentScrollbar
        scrollEventThrottle={32}
        onLayout={(event) => setShown(event.nativeEvent.layout.width)}
        onContentSizeChange={(contentWidth) => setDrawn(contentWidth)}
        onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.x)}
      >
        <View style={styles.tableGrid}>
          {[header, ...rows].map((cells, row) => (
            <View key={row} style={styles.tableRow}>
              {cells.map((cell, index) => (
                <View key={index} style={[styles.tableCell, { width: column }, cellStyle]}>
                  {cell}
                </View>
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
      {more && (
        <View testID="table-fade" pointerEvents="none" style={styles.fade}>
          {fadeSteps.map((opacity) => (
            <View
              key={opacity}
              style={[styles.fadeStep, { backgroundColor: withOpacity('botBubbleFill', opacity) }]}
            />
          ))}
        </View>
      )}
    </View>
  );
}

const bodySize = 14;
const lineHeight = 20;
const body: TextStyle = { ...mediumStyle(Palette.textPrimary, bodySize), lineHeight };
const heading = (size: number): TextStyle => ({
  ...boldStyle(Palette.textPrimary, size),
  lineHeight: Math.round(size * 1.4),
  marginTop: 6,
  marginBottom: 2,
  borderBottomWidth: 0,
  paddingBottom: 0,
});
const rule = withOpacity('lightGrey', 0.5);

const markdownStyles: MarkedStyles = {
  text: body,
  // Space below only: a paragraph inside a list item starts on its number's line.
  paragraph: { paddingTop: 0, paddingBottom: 6 },
  strong: boldStyle(Palette.textPrimary, bodySize),
  em: { ...body, fontStyle: 'italic' },
  strikethrough: { ...body, textDecorationLine: 'line-through' },
  link: { ...body, fontStyle: 'normal', textDecorationLine: 'underline' },
  h1: heading(20),
  h2: heading(18),
  h3: heading(16),
  h4: heading(bodySize),
  h5: heading(bodySize),
  h6: heading(bodySize),
  blockquote: { borderLeftColor: rule, borderLeftWidth: 3, paddingLeft: 10, marginVertical: 3, opacity: 0.9 },
  codespan: {
    fontFamily: codeFontFamily,
    fontSize: bodySize - 1,
    fontStyle: 'normal',
    fontWeight: 'normal',
    backgroundColor: withOpacity('background', 0.6),
  },
  li: body,
  hr: { borderBottomColor: rule, marginVertical: 6 },
  tableCell: { padding: 4 },
};

const theme = {
  colors: {
    text: Palette.textPrimary,
    link: Palette.textPrimary,
    code: withOpacity('background', 0.6),
    border: rule,
  },
};

/**
 * An answer's text as Markdown (trimmed, as every bubble shows it): paragraphs, emphasis,
 * lists, headings, links, quotes, tables, inline code and code blocks, all selectable. A
 * partial answer renders the same way, as far as it has come.
 */
export const MarkdownAnswer = memo(function MarkdownAnswer({ text }: { text: string }) {
  // A fresh renderer for each text (this draws only when the text changes): its element keys
  // then run the same way on every parse, so the blocks already written keep their elements
  // while the answer grows.
  const elements = useMarkdown(text.trim(), {
    renderer: new AnswerRenderer(),
    styles: markdownStyles,
    theme,
  });
  return <View style={styles.answer}>{elements}</View>;
});

const styles = StyleSheet.create({
  answer: { alignSelf: 'stretch' },
  table: { marginVertical: 4 },
  tableGrid: { borderColor: rule, borderWidth: 1 },
  tableRow: { flexDirection: 'row' },
  tableCell: { borderColor: rule, borderWidth: StyleSheet.hairlineWidth },
  fade: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  fadeStep: { width: 5 },
});
