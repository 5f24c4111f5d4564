console.log('velund');
