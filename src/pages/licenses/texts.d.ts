// Licence texts are bundled as plain strings.
declare module "*.txt" {
  const text: string;
  export default text;
}
