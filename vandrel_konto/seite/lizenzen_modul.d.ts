declare module 'virtual:vandrel-lizenzen' {
  const lizenzen: {
    familien: { lizenz: string; pakete: string[] }[];
    texte: { pakete: string[]; text: string }[];
  };
  export default lizenzen;
}
