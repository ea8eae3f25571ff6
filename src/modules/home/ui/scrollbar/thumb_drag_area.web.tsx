import { useState } from 'react';
import { View, type ViewStyle } from 'react-native';

import { DragPointer } from './drag_pointer';
import type * as NativeVersion from './thumb_drag_area';

interface PointerLike {
  readonly nativeEvent: { readonly clientY: number; readonly pointerId: number };
  readonly currentTarget: unknown;
  readonly button?: number;
  preventDefault(): void;
}

// The browser must neither scroll the page nor select text under a dragged thumb.
const grabStyle = {
  touchAction: 'none',
  userSelect: 'none',
  cursor: 'grab',
} as unknown as ViewStyle;

/**
 * Turns pointer drags on the thumb into the model's drag calls. The pointer is captured on
 * press, so every movement comes here, however fast the pointer leaves the thumb, and each is
 * measured from the last: the thumb stays under the pointer from its first move.
 */
export function ThumbDragArea({ model, children }: NativeVersion.ThumbDragAreaProps) {
  const [pointer] = useState(() => new DragPointer());
  const moveTo = (clientY: number) => {
    const dy = pointer.moveTo(clientY);
    if (dy !== 0) model.onVerticalDragUpdate(dy);
  };
  const onPointerDown = (event: PointerLike) => {
    if ((event.button ?? 0) !== 0) return;
    event.preventDefault();
    const target = event.currentTarget as Element;
    target.setPointerCapture?.(event.nativeEvent.pointerId);
    pointer.press(event.nativeEvent.clientY);
    model.onVerticalDragStart();
  };
  const onPointerMove = (event: PointerLike) => moveTo(event.nativeEvent.clientY);
  const onPointerUp = (event: PointerLike) => {
    moveTo(event.nativeEvent.clientY);
    end();
  };
  const end = () => {
    if (!pointer.isPressed) return;
    pointer.release();
    if (model.isDragInProcess) model.onVerticalDragEnd();
  };

  return (
    <View
      style={grabStyle}
      onPointerDown={onPointerDown as never}
      onPointerMove={onPointerMove as never}
      onPointerUp={onPointerUp as never}
      onPointerCancel={end}
      {...({ onLostPointerCapture: end } as object)}
    >
      {children}
    </View>
  );
}

// Both versions of this file export the same names.
const sameShape: Record<keyof typeof NativeVersion, unknown> = { ThumbDragArea };
void sameShape;
