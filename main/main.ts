console.log('Solvarine host');
