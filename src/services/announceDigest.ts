import SparkMD5 from 'spark-md5';

/** The digest by which the app recognises an announcement it has shown: MD5 of the text, as hexadecimal. */
export function announceDigest(text: string): string {
  return SparkMD5.hash(text);
}
