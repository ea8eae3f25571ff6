/*
 * Draws the timeline's two kinds of heading from the raw date text of a group. Both components
 * pass the text through a formatter and put the result in a themed Text, so a text that does not
 * parse appears as it came. They are memoized on that string: a parent's render alone does not
 * format it again.
 */
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { workSans } from '../../../shared/ui/theme';
import { themedStyles } from '../../../shared/ui/use_theme';
import { dailyTitleText, monthlyTitleText } from './date_headings';

/** Month heading, e.g. "February, 2022". */
export const MonthlyTitleText = memo(function MonthlyTitleText({ dateText }: { dateText: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.month} accessibilityRole="header" testID="monthly-title">
      {monthlyTitleText(dateText)}
    </Text>
  );
});

/** Day heading, e.g. "Fri, Mar 04", with the year when it is not this year. */
export const DailyTitleText = memo(function DailyTitleText({ dateText }: { dateText: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.day} testID="daily-title">
      {dailyTitleText(dateText)}
    </Text>
  );
});

/**
 * Both headings take their styles from here, so a change of palette reaches them through the hook,
 * not through a prop.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    month: {
      ...workSans('bold'),
      fontSize: 24,
      lineHeight: 30,
      color: palette.primary,
      textAlign: 'left',
      marginLeft: 10,
      marginTop: 32,
    },
    day: {
      ...workSans('bold'),
      fontSize: 14,
      lineHeight: 18,
      color: palette.text,
      textAlign: 'left',
      paddingLeft: 8,
      paddingVertical: 5,
      marginLeft: 3,
      marginVertical: 24,
    },
  }),
);
