import { useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { DragPointer } from './drag_pointer';
import type { DraggableScrollbarModel } from './draggable_scrollbar_model';

export interface ThumbDragAreaProps {
  readonly model: DraggableScrollbarModel;
  readonly children: ReactNode;
}

/**
 * Turns vertical drags on the thumb into the model's drag calls. Each movement is measured from
 * the finger's own last place, from the touch-down on: the gesture's translation starts only
 * once it has passed its slop, and the thumb would lag behind the finger by that much. The web
 * build has its own version of this file.
 */
export function ThumbDragArea({ model, children }: ThumbDragAreaProps) {
  const [pointer] = useState(() => new DragPointer());
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('thumb-drag')
        .runOnJS(true)
        .activeOffsetY([-2, 2])
        .failOffsetX([-24, 24])
        .onBegin((event) => {
          pointer.press(event.absoluteY);
        })
        .onStart(() => model.onVerticalDragStart())
        .onChange((event) => {
          model.onVerticalDragUpdate(pointer.moveTo(event.absoluteY));
        })
        .onFinalize(() => {
          pointer.release();
          if (model.isDragInProcess) model.onVerticalDragEnd();
        }),
    [model, pointer],
  );
  return (
    <GestureDetector gesture={drag}>
      <View collapsable={false}>{children}</View>
    </GestureDetector>
  );
}
