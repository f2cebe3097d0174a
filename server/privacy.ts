// The privacy policy that the app's profile screen opens. Its points follow what the app's own
// location and camera explanations promise the worker, so the two must change together.
export const PRIVACY_POLICY_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sevora privacy policy</title>
<style>
  body { font-family: system-ui, "Noto Sans", "Noto Sans Devanagari", sans-serif; margin: 0; color: #1d2b2a; background: #f6f8f7; line-height: 1.55; }
  main { max-width: 760px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { color: #0f4c45; font-size: 1.6rem; }
  h2 { color: #0f4c45; font-size: 1.15rem; margin-top: 1.6em; }
  section { background: #fff; border-radius: 12px; padding: 4px 20px 16px; margin: 16px 0; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  nav a { color: #0f766e; margin-right: 16px; }
</style>
</head>
<body>
<main>
<nav aria-label="Language"><a href="#en" hreflang="en">English</a><a href="#ne" hreflang="ne">नेपाली</a></nav>

<section id="en" lang="en">
<h1>Sevora privacy policy</h1>
<p>Sevora is the work app of brand ambassadors who run in-store promotions for their employer. This page says what the app collects, why, who sees it and what you can decline.</p>
<h2>Your account</h2>
<p>Your employer creates your account with your name, phone number, company and region. You sign in with your phone number and password; the password is stored only as a salted hash, and the sign-in token on your phone is kept in the device's secure storage.</p>
<h2>Location</h2>
<p>Sevora collects your device’s precise location (GPS) only at the moment you check in for a shift at a store, so your employer can confirm you started the activation at the right store. It reads location only at that moment, while the app is open — never in the background or when the app is closed. With the check-in it records the accuracy of the fix and whether the phone reported the position as coming from a mock-location app. Each fix is stored with that shift record.</p>
<h2>Camera and photos</h2>
<p>The camera is used so you can photograph your activation setup and scan the QR code on a promotion space. A photo is taken only when you tap the shutter; QR scanning reads the code in the viewfinder without saving a picture. Sevora does not record in the background, does not record audio and does not read your photo gallery. Each photo is attached to that shift or task.</p>
<h2>Shift activity</h2>
<p>The checklist, the counts of customers, demos and units, your notes, and the leads you enter (names, phone numbers and interests that customers chose to give) are stored with the visit.</p>
<h2>Who sees it</h2>
<p>Your check-ins, photos and activity are visible only to you and to authorised managers and reviewers in your organisation. Photos are served only to you and your supervisor. Nothing is sold, and nothing is used for advertising.</p>
<h2>Crash reports</h2>
<p>Only in builds that your employer has set up for it, the app sends a report when it meets an error it did not expect: what went wrong and where in the app's code, the app's version, the phone's model and Android version, and the last steps taken in the app (the screens, the kind and result of the last server requests). Before a report leaves the phone it is cleaned of your sign-in token, of every phone number, of the leads you entered and of what was sent to the server; it never carries your name, your location or your photos. Reports go to the crash report service your employer uses, are seen only by the people who maintain the app, and are not used for anything else.</p>
<h2>When you are offline</h2>
<p>Writes that cannot be sent are kept encrypted on your phone and sent when the connection returns. Signing out deletes them from the phone.</p>
<h2>Your choices</h2>
<p>You can decline the location or camera permission and keep using Sevora, but a shift that requires location verification cannot be checked in, and steps that require a photo or a QR scan cannot be completed. You can change this later in your device’s app permission settings. To see, correct or delete your data, ask your supervisor or your employer.</p>
</section>

<section id="ne" lang="ne">
<h1>सेभोरा गोपनीयता नीति</h1>
<p>सेभोरा आफ्नो रोजगारदाताका लागि पसलभित्र प्रवर्द्धन गर्ने ब्रान्ड एम्बेसडरहरूको कामको एप हो। यस पृष्ठले एपले के सङ्कलन गर्छ, किन, कसले हेर्छ र तपाईं के अस्वीकार गर्न सक्नुहुन्छ भन्ने बताउँछ।</p>
<h2>तपाईंको खाता</h2>
<p>तपाईंको रोजगारदाताले तपाईंको नाम, फोन नम्बर, कम्पनी र क्षेत्रसहित खाता बनाउँछ। तपाईं फोन नम्बर र पासवर्डले साइन इन गर्नुहुन्छ; पासवर्ड नुन मिसाइएको ह्यासका रूपमा मात्र राखिन्छ, र फोनको साइन-इन टोकन यन्त्रको सुरक्षित भण्डारमा रहन्छ।</p>
<h2>स्थान</h2>
<p>तपाईंले पसलमा सिफ्टका लागि चेक इन गर्ने बेला मात्र सेभोराले तपाईंको यन्त्रको सटीक स्थान (GPS) सङ्कलन गर्छ, ताकि तपाईंले सही पसलमा काम सुरु गर्नुभयो भनी रोजगारदाताले पुष्टि गर्न सकोस्। एप खुला हुँदा त्यही क्षणमा मात्र स्थान पढिन्छ — पृष्ठभूमिमा वा एप बन्द हुँदा कहिल्यै पढिँदैन। चेक इनसँगै स्थानको शुद्धता र फोनले स्थान नक्कली-स्थान एपबाट आएको भनी जनायो कि जनाएन भन्ने पनि राखिन्छ। हरेक स्थान त्यही सिफ्टको अभिलेखसँग राखिन्छ।</p>
<h2>क्यामेरा र फोटो</h2>
<p>तपाईंले आफ्नो प्रवर्द्धन व्यवस्थाको फोटो खिच्न र प्रवर्द्धन स्थानको QR कोड स्क्यान गर्न क्यामेरा प्रयोग हुन्छ। तपाईंले सटर थिच्दा मात्र फोटो खिचिन्छ; QR स्क्यानले तस्बिर नराखी भ्यूफाइन्डरको कोड मात्र पढ्छ। सेभोराले पृष्ठभूमिमा रेकर्ड गर्दैन, आवाज रेकर्ड गर्दैन र तपाईंको फोटो ग्यालरी पढ्दैन। हरेक फोटो त्यही सिफ्ट वा कामसँग जोडिन्छ।</p>
<h2>सिफ्टको गतिविधि</h2>
<p>चेकलिस्ट, ग्राहक, डेमो र एकाइको गन्ती, तपाईंका टिप्पणी, र ग्राहकले आफैँ दिएका विवरण (नाम, फोन नम्बर र रुचि) भएका लिडहरू भ्रमणसँग राखिन्छन्।</p>
<h2>कसले हेर्छ</h2>
<p>तपाईंका चेक इन, फोटो र गतिविधि तपाईं र तपाईंको संस्थाका अधिकृत प्रबन्धक तथा समीक्षकले मात्र हेर्न सक्छन्। फोटो तपाईं र तपाईंको सुपरभाइजरलाई मात्र देखाइन्छ। केही पनि बेचिँदैन, र विज्ञापनमा प्रयोग गरिँदैन।</p>
<h2>क्र्यास रिपोर्ट</h2>
<p>तपाईंको रोजगारदाताले यसका लागि तयार पारेको संस्करणमा मात्र, एपले अपेक्षा नगरेको त्रुटि भेट्दा रिपोर्ट पठाउँछ: के बिग्रियो र एपको कोडको कुन ठाउँमा, एपको संस्करण, फोनको मोडेल र एन्ड्रोइड संस्करण, र एपमा चालिएका पछिल्ला कदम (स्क्रिनहरू, पछिल्ला सर्भर अनुरोधको किसिम र नतिजा)। रिपोर्ट फोनबाट निस्कनुअघि त्यसबाट तपाईंको साइन-इन टोकन, हरेक फोन नम्बर, तपाईंले लेखेका लिड र सर्भरमा पठाइएका विवरण हटाइन्छन्; त्यसमा तपाईंको नाम, स्थान वा फोटो कहिल्यै हुँदैन। रिपोर्टहरू तपाईंको रोजगारदाताले प्रयोग गर्ने क्र्यास रिपोर्ट सेवामा जान्छन्, एप सम्हाल्ने व्यक्तिले मात्र हेर्छन्, र अरू कुनै काममा प्रयोग हुँदैनन्।</p>
<h2>अफलाइन हुँदा</h2>
<p>पठाउन नसकिएका विवरण तपाईंको फोनमा इन्क्रिप्ट गरेर राखिन्छन् र जडान फर्केपछि पठाइन्छन्। साइन आउट गर्दा ती फोनबाट मेटिन्छन्।</p>
<h2>तपाईंका विकल्प</h2>
<p>तपाईं स्थान वा क्यामेराको अनुमति अस्वीकार गरेर पनि सेभोरा चलाउन सक्नुहुन्छ, तर स्थान पुष्टि चाहिने सिफ्टमा चेक इन गर्न सकिँदैन, र फोटो वा QR स्क्यान चाहिने चरणहरू पूरा गर्न सकिँदैन। यो पछि यन्त्रको एप अनुमति सेटिङमा बदल्न सकिन्छ। आफ्नो विवरण हेर्न, सच्याउन वा मेटाउन आफ्नो सुपरभाइजर वा रोजगारदातालाई सोध्नुहोस्।</p>
</section>
</main>
</body>
</html>
`;
