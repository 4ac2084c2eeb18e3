/** Input rules, each a test of a whole text. */
export const reg = {
  /** A mainland mobile number: 11 digits starting with 1 and a digit 3 to 9. */
  m: (text: string): boolean => /^1[3-9]\d{9}$/.test(text),
  /** A login password: 6 to 16 characters combining digits and letters. */
  singlePsw: (text: string): boolean => /^(?=.*\d)(?=.*[A-Za-z])[^\s]{6,16}$/.test(text),
  /** A mainland identity-card number of 18 characters with a valid check digit. */
  idNum: (text: string): boolean => {
    if (!/^\d{17}[\dXx]$/.test(text)) return false;
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    const checks = '10X98765432';
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += Number(text[i]) * weights[i];
    if (checks[sum % 11] !== text[17].toUpperCase()) return false;
    const month = Number(text.slice(10, 12));
    const day = Number(text.slice(12, 14));
    return month >= 1 && month <= 12 && day >= 1 && day <= 31;
  },
};
