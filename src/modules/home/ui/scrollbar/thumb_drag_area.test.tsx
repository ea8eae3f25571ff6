/*
 * Plays one touch through the rendered drag area into a real scrollbar model, then checks where
 * the thumb and a fake list position end up.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { DraggableScrollbarModel, type ScrollPosition } from './draggable_scrollbar_model';
import { ThumbDragArea } from './thumb_drag_area';

function scrubbableModel() {
  const position: ScrollPosition & { pixels: number } = {
    pixels: 0,
    minScrollExtent: 0,
    maxScrollExtent: 1000,
    // Stores the offset at once, because the model adds the next movement to `pixels`.
    jumpTo(offset) {
      this.pixels = offset;
    },
  };
  const model = new DraggableScrollbarModel({ scrollPosition: position });
  // The default 48 thumb leaves 500 of travel for 1000 of list, so one thumb pixel scrolls two.
  model.setHeight(548);
  return { model, position };
}

describe('ThumbDragArea on a phone', () => {
  it('moves the thumb with the finger from the touch-down, the slop included', () => {
    const { model, position } = scrubbableModel();
    render(
      <ThumbDragArea model={model}>
        <Text>thumb</Text>
      </ThumbDragArea>,
    );
    // The pan takes over 2 px down; by then the finger is 30 px from where it touched.
    fireGestureHandler(getByGestureTestId('thumb-drag'), [
      { state: State.BEGAN, absoluteY: 100 },
      { state: State.ACTIVE, absoluteY: 130, translationY: 0 },
      { absoluteY: 180, translationY: 50 },
      { state: State.END, absoluteY: 180 },
    ]);
    // 180 - 100 = 80, doubled to 160 for the list; the translation alone would give 50.
    expect(model.barOffset).toBe(80);
    expect(position.pixels).toBe(160);
    expect(model.isDragInProcess).toBe(false);
    model.dispose();
  });
});
