// The page description every document is written as: a plain tree of layout nodes in the PDF
// library's vocabulary. Plain data can go to a PDF worker; the callbacks allowed for table line
// rules, page backgrounds and footers keep a description on the main thread.

export type Margins = number | [number, number] | [number, number, number, number];

export interface TextStyle {
  font?: string;
  fontSize?: number;
  bold?: boolean;
  italics?: boolean;
  color?: string;
  alignment?: 'left' | 'center' | 'right' | 'justify';
  characterSpacing?: number;
  lineHeight?: number;
  decoration?: 'underline';
}

export interface CanvasRect {
  type: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  color?: string;
  lineWidth?: number;
  lineColor?: string;
}
export interface CanvasLine {
  type: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  lineWidth?: number;
  lineColor?: string;
  dash?: { length: number; space?: number };
}
export interface CanvasEllipse {
  type: 'ellipse';
  x: number;
  y: number;
  r1: number;
  r2: number;
  lineWidth?: number;
  lineColor?: string;
  dash?: { length: number; space?: number };
}
export type CanvasShape = CanvasRect | CanvasLine | CanvasEllipse;

export type RowFn = (i: number, node: TableNode) => number;
export type LineColorFn = (i: number, node: TableNode) => string;

/** Line rules of a table; every field may be a value or a callback of the line index. */
export interface TableLayout {
  hLineWidth?: RowFn | number;
  vLineWidth?: RowFn | number;
  hLineColor?: LineColorFn | string;
  vLineColor?: LineColorFn | string;
  paddingLeft?: RowFn | number;
  paddingRight?: RowFn | number;
  paddingTop?: RowFn | number;
  paddingBottom?: RowFn | number;
}

export interface NodeFrame extends TextStyle {
  margin?: Margins;
  pageBreak?: 'before' | 'after';
  absolutePosition?: { x: number; y: number };
  relativePosition?: { x: number; y: number };
  /** Width of the node as a column: points, '*' for a share of what is left, 'auto' for its content. */
  width?: number | string;
  style?: string | string[];
  /** Kept whole on one page. */
  unbreakable?: boolean;
}

export interface TextNode extends NodeFrame {
  text: string | (string | TextNode)[];
}
export interface StackNode extends NodeFrame {
  stack: DocNode[];
}
export interface ColumnsNode extends NodeFrame {
  columns: DocNode[];
  columnGap?: number;
}
export interface TableCell extends NodeFrame {
  fillColor?: string;
  verticalAlignment?: 'top' | 'middle' | 'bottom';
  colSpan?: number;
  rowSpan?: number;
}
export interface TableNode extends NodeFrame {
  table: {
    widths?: (number | string)[];
    body: (DocNode & TableCell | string | Record<string, never>)[][];
    headerRows?: number;
    heights?: number | (number | 'auto')[] | ((row: number) => number | 'auto');
    dontBreakRows?: boolean;
  };
  layout?: TableLayout | string;
}
export interface CanvasNode extends NodeFrame {
  canvas: CanvasShape[];
  /** Stated size; without it the drawing takes the height its lowest shape reaches. */
  height?: number;
}
export interface ImageNode extends NodeFrame {
  /** A data address or the name of an image of the document's dictionary. */
  image: string;
  fit?: [number, number];
  height?: number;
}

export type DocNode = string | TextNode | StackNode | ColumnsNode | TableNode | CanvasNode | ImageNode | DocNode[];

export interface DocMetadata {
  title?: string;
  author?: string;
  subject?: string;
  creator?: string;
  producer?: string;
  creationDate?: Date;
  modDate?: Date;
}

export type PageFooterFn = (currentPage: number, pageCount: number) => DocNode;

export interface PageDescription {
  pageSize?: 'A4' | { width: number; height: number };
  pageOrientation?: 'portrait' | 'landscape';
  /** Left, top, right, bottom. */
  pageMargins?: Margins;
  defaultStyle?: TextStyle;
  info?: DocMetadata;
  images?: Record<string, string>;
  background?: DocNode | ((currentPage: number, pageSize: { width: number; height: number }) => DocNode);
  footer?: DocNode | PageFooterFn;
  /** Text drawn across every page, in the default font unless given. */
  watermark?: { text: string; color?: string; opacity?: number; bold?: boolean; italics?: boolean; font?: string; fontSize?: number; angle?: number };
  content: DocNode[];
}
