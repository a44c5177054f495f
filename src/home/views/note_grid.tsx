import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useWatch } from "../../platform/store_slot.tsx";
import { useWindowHeight } from "../../platform/use_window_height.ts";
import { NoteProvider } from "../controller/note_provider.ts";
import { NoteCard } from "./note_card.tsx";

const columns = 2;

export interface NoteGridProps {
  /** Without, the grid keeps its place and builds no card. */
  withCards: boolean;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
}

type Rect = { width: number; height: number };

/**
 * Reports the box's size now and whenever it changes. A box on a hidden page (the home page beneath
 * the first screen) has no size to read, and reading it would force a layout of the whole window in
 * the middle of building it: there the first size comes from the browser's own layout. A page that
 * is hidden later keeps the size it had, so its cards stay built for when it shows again.
 */
function observeBoxSize(box: HTMLElement, report: (rect: Rect) => void): () => void {
  const read = () => {
    if (box.clientWidth > 0) report({ width: box.clientWidth, height: box.clientHeight });
  };
  if (!box.closest("[hidden]")) read();
  const observer = new ResizeObserver(read);
  observer.observe(box);
  return () => observer.disconnect();
}

/**
 * The notes, two square cells per row, in a box as tall as the window less 200 that scrolls
 * inside itself. Only the rows in view (and a couple beyond) are built.
 */
/** A row of the grid, `start` px from its top, as tall as its square cells. */
export function GridRow({
  size,
  start,
  children,
}: {
  size: number;
  start: number;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{ position: "absolute", top: 0, left: 0, width: "100%", display: "flex" }}
      style={{ height: size, transform: `translateY(${start}px)` }}
    >
      {children}
    </Box>
  );
}

/** One square cell of a row. */
export function GridCell({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Box sx={{ flexShrink: 0 }} style={{ width: size, height: size }}>
      {children}
    </Box>
  );
}

export function NoteGrid({ withCards, onEdit, onDelete }: NoteGridProps) {
  const { noteList } = useWatch(NoteProvider);
  const boxRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const height = Math.max(0, useWindowHeight() - 200);
  const cellSize = width / columns;

  const virtualizer = useVirtualizer({
    // Until the box has a width its rows would all be 0 px tall and every one of them "in view": a
    // home screen opened on a long list would build all its cards before its first paint. So rows
    // come once the width is known.
    count: withCards && cellSize > 0 ? Math.ceil(noteList.length / columns) : 0,
    getScrollElement: () => boxRef.current,
    estimateSize: () => cellSize,
    overscan: 2,
    observeElementRect: (instance, report) => {
      const box = instance.scrollElement;
      if (!box) return;
      return observeBoxSize(box, (rect) => {
        setWidth(rect.width);
        report(rect);
      });
    },
  });

  useEffect(() => {
    if (cellSize > 0) virtualizer.measure();
  }, [cellSize, virtualizer]);

  return (
    <Box
      ref={boxRef}
      data-testid="note-grid"
      // A drag that reaches the end of the notes stops there rather than pulling the page (and a reload).
      sx={{
        width: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        position: "relative",
      }}
      // Sizes and places that follow the window and the scroll are set on the element itself: in the
      // toolkit's styles each new value would be a class of its own, made and inserted as the page
      // draws, and kept for as long as the page lives.
      style={{ height }}
    >
      <Box sx={{ position: "relative" }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <GridRow key={row.key} size={cellSize} start={row.start}>
            {[0, 1].map((column) => {
              const index = row.index * columns + column;
              const record = noteList[index];
              return (
                <GridCell key={index} size={cellSize}>
                  {record && (
                    <NoteCard
                      title={record.title}
                      desc={record.desc}
                      date={record.date}
                      onEdit={() => onEdit(index)}
                      onDelete={() => onDelete(index)}
                    />
                  )}
                </GridCell>
              );
            })}
          </GridRow>
        ))}
      </Box>
    </Box>
  );
}
