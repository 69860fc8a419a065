// What the benchmarks' scripts leave on the page for a later evaluate to read.
interface Window {
  benchPhoto: Blob;
  liveObjectUrls: () => number;
  __acceder?: number;
  __usable?: number;
}
