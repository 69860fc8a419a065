// What the benchmarks' scripts leave on the page for a later evaluate to read.
interface Window {
  benchPhoto: Blob;
  /** The file the next file input is answered with (photo benchmark). */
  benchPick?: File;
  /** The job rows' sample photos, by file name (photo benchmark). */
  benchSamples: Record<string, Blob>;
  benchChosenAt?: number;
  /** What the photo benchmark's heap jobs find and wait on from the page. */
  benchDriver: {
    target(spec: object): Promise<{ x: number; y: number }>;
    gone(spec: object): Promise<true>;
    focus(spec: object): Promise<true>;
    hold(sample: string): true;
  };
  liveObjectUrls: () => number;
  __acceder?: number;
  __usable?: number;
  /** The job screen benchmark's times: "Nuevo trabajo" usable, tapped, the form usable. */
  __nuevo?: number;
  __tapped?: number;
  __form?: number;
}
