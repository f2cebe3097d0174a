/** The two kinds of system permission the app asks for; each has its own explanation and acknowledgement. */
export type DisclosureKind = "location" | "camera";

/**
 * This table defines the set of keys: as const keeps them literal, and the types below are derived
 * from them. The texts state what the app does with location and camera data, so a change in that
 * behaviour needs a matching change here and in the Nepali table. The copy tests also hold the
 * typography: curly apostrophes, and one spaced em dash in each body.
 */
export const disclosureEn = {
  "disclosure.location.title": "Location for shift check-in",
  "disclosure.location.body":
    "Sevora collects your device’s precise location (GPS) at the moment you check in for a shift at a store, so your employer can confirm you started the activation at the right store. Sevora reads location only at that moment, while the app is open — it does not collect location in the background or when the app is closed. Each fix is stored with that shift record and is visible only to you and authorized managers in your organization. It is not sold and is not used for advertising. You can decline and keep using Sevora, but a shift that requires location verification cannot be checked in.",
  "disclosure.camera.title": "Camera for activation photos and QR scanning",
  "disclosure.camera.body":
    "Sevora uses your device camera so you can photograph your activation setup and scan the QR code on a promotion space. A photo is taken only when you tap the shutter, and QR scanning reads the code in the viewfinder without saving a picture — Sevora does not record in the background, does not record audio, and does not read your photo gallery. Each photo is attached to that shift or task and is visible only to you and authorized reviewers in your organization. Photos are not sold and are not used for advertising. You can decline and keep using Sevora, but steps that require a photo or a QR scan cannot be completed.",
  "disclosure.allow": "Allow",
  "disclosure.decline": "Not now",
  "disclosure.settingsHint": "You can change this later in your device’s app permission settings.",
} as const;

/**
 * Follows the English table, so a key added there becomes part of the type without a second edit.
 */
export type DisclosureCopyKey = keyof typeof disclosureEn;
/**
 * Each key is required and none is optional. A key added to the English table alone therefore
 * stops the Nepali one from compiling, instead of showing up as a missing text at run time. The
 * values widen to string because the two languages differ in them.
 */
export type DisclosureCopy = Readonly<Record<DisclosureCopyKey, string>>;

// Kept apart from the message catalogue on purpose: these texts are a promise about data use, so a
// missing translation must never fall back to the other language unnoticed.
export const disclosureNe: DisclosureCopy = {
  "disclosure.location.title": "सिफ्ट चेक-इनका लागि स्थान",
  "disclosure.location.body":
    "तपाईंले कुनै पसलमा सिफ्टका लागि चेक-इन गर्ने बेला सेभोराले तपाईंको उपकरणको सटीक स्थान (GPS) सङ्कलन गर्छ, ताकि तपाईंले सही पसलमा एक्टिभेसन सुरु गर्नुभयो भनी तपाईंको रोजगारदाताले पुष्टि गर्न सकून्। सेभोराले स्थान त्यही बेला मात्र, एप खुला रहँदा पढ्छ — यसले पृष्ठभूमिमा वा एप बन्द हुँदा स्थान सङ्कलन गर्दैन। प्रत्येक स्थान-मापन त्यही सिफ्टको अभिलेखसँग राखिन्छ र तपाईं तथा तपाईंको संस्थाका अधिकृत व्यवस्थापकहरूले मात्र हेर्न सक्नुहुन्छ। यो बेचिँदैन र विज्ञापनका लागि प्रयोग गरिँदैन। तपाईं अस्वीकार गरेर पनि सेभोरा प्रयोग गरिरहन सक्नुहुन्छ, तर स्थान प्रमाणीकरण चाहिने सिफ्टमा चेक-इन गर्न सकिँदैन।",
  "disclosure.camera.title": "एक्टिभेसन फोटो र QR स्क्यानका लागि क्यामेरा",
  "disclosure.camera.body":
    "तपाईंले आफ्नो एक्टिभेसन सेटअपको फोटो खिच्न र प्रवर्द्धन स्थानमा रहेको QR कोड स्क्यान गर्न सक्नुहोस् भनेर सेभोराले तपाईंको उपकरणको क्यामेरा प्रयोग गर्छ। तपाईंले सटर थिच्दा मात्र फोटो खिचिन्छ, र QR स्क्यानले कुनै तस्बिर सुरक्षित नगरी भ्यूफाइन्डरमा रहेको कोड पढ्छ — सेभोराले पृष्ठभूमिमा रेकर्ड गर्दैन, आवाज रेकर्ड गर्दैन, र तपाईंको फोटो ग्यालरी पढ्दैन। प्रत्येक फोटो त्यही सिफ्ट वा कार्यसँग जोडिन्छ र तपाईं तथा तपाईंको संस्थाका अधिकृत समीक्षकहरूले मात्र हेर्न सक्नुहुन्छ। फोटोहरू बेचिँदैनन् र विज्ञापनका लागि प्रयोग गरिँदैनन्। तपाईं अस्वीकार गरेर पनि सेभोरा प्रयोग गरिरहन सक्नुहुन्छ, तर फोटो वा QR स्क्यान चाहिने चरणहरू पूरा गर्न सकिँदैन।",
  "disclosure.allow": "अनुमति दिनुहोस्",
  "disclosure.decline": "अहिले होइन",
  "disclosure.settingsHint": "तपाईं पछि आफ्नो उपकरणको एप अनुमति सेटिङमा गएर यो परिवर्तन गर्न सक्नुहुन्छ।",
};

/** English only for "en"; every other code, including a stored "ne" or an unknown one, gets Nepali. */
export function disclosureCopyFor(lang: string): DisclosureCopy {
  // The comparison is exact and case-sensitive: "en" gives English, while "EN", "np" and "ne" give
  // Nepali. The table itself is returned and not a copy, so repeated calls with one language yield
  // the same object.
  return lang === "en" ? disclosureEn : disclosureNe;
}

/**
 * Maps "location" to "disclosure.location.title". The other branch takes whatever is not
 * "location", which today means "camera" alone; a third kind would compile and receive the camera
 * title, so it needs its own case here and in disclosureBodyKey.
 */
export function disclosureTitleKey(kind: DisclosureKind): DisclosureCopyKey {
  return kind === "location" ? "disclosure.location.title" : "disclosure.camera.title";
}

/**
 * Has to branch the same way as disclosureTitleKey, since the dialog calls both with one kind and
 * shows the results together.
 */
export function disclosureBodyKey(kind: DisclosureKind): DisclosureCopyKey {
  return kind === "location" ? "disclosure.location.body" : "disclosure.camera.body";
}
