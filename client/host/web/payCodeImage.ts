import QRCode from 'qrcode'

/** A payment's code_url as the QR code the buyer's phone scans, a PNG data: URL. */
export const payCodeImage = (codeUrl: string) => QRCode.toDataURL(codeUrl, { errorCorrectionLevel: 'M', margin: 1, width: 480 })
