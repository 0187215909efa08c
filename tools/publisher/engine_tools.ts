import type { RgbaImage } from '../page_art';
import type { PageViews } from './page_views';

/** One page to show to the recogniser: its picture file, its target name and every target of its book. */
export interface PageTask {
  readonly picture: Uint8Array;
  /** The picture's file, for messages. */
  readonly pictureName: string;
  readonly targetName: string;
  readonly targets: ReadonlyMap<string, Uint8Array>;
  /** Also draw the report's further views, thumbnails and heat map. */
  readonly forReport: boolean;
}

/** What became of a page task: its picture could not be read, or its views. */
export type PageResult =
  { readonly kind: 'unreadable'; readonly reason: string } | ({ readonly kind: 'examined' } & PageViews);

/** Shows pages to the app's recogniser in synthetic camera views: the same code the app runs. */
export interface PageExaminer {
  examinePage(task: PageTask): Promise<PageResult>;
}

/** The recognition engine's work the publisher tool needs: the same code the app runs. */
export interface EngineTools extends PageExaminer {
  /** Compiles a page picture into the bytes of its target file. */
  compileTarget(picture: RgbaImage, targetName: string): Promise<Uint8Array>;
}
